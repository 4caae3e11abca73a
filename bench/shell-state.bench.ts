// The desktop snapshot that both windows poll every two seconds and every tray refresh rebuilds: on a data
// directory with 60 backups and 20 installed bundles, beside reading the same snapshot files and the
// Profile manifest directly in the same run; and on large data directories (2,000 Profiles, 1,000 backups
// none of which is healthy, and both together), beside a plain listing of those directories. The Profile
// and backup listings keep what they read while the files are unchanged, and only once the files have
// been left alone for the settling time, so every case waits that long after preparing its data directory
// and measures a poll on an unchanged one.
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeShell } from '@qor-vorn/shell/fake';
import { SETTLE_MS } from '../src/file-identity.js';
import { VornDesktopApp } from '../src/desktop-app.js';
import { VornProfiles } from '../src/profiles.js';
import { SNAPSHOT_FILE, VornRecovery } from '../src/recovery.js';
import { opsPerSecond, sized, type Reporter } from './harness.js';

const BACKUPS = 60;

/** Waits until what was just written counts as settled, so that the listings keep what they read. */
const settle = () => new Promise((done) => setTimeout(done, SETTLE_MS + 100));
const BUNDLES = 20;
const REASONS = [
  'successful-start',
  'before-plugin-disable',
  'before-plugin-enable',
  'before-rollback',
] as const;

/** A Profile whose manifest lists 20 user packages, half of them selected, and 60 backups of it. */
function dataDirectory(home: string): void {
  const profiles = new VornProfiles(home);
  profiles.ensure('desktop');
  profiles.finishOnboarding('desktop');
  const manifestPath = join(home, 'profiles', 'desktop', 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    dependencies?: Record<string, string>;
    qor: { profile: { bundles: string[] } };
  };
  manifest.dependencies ??= {};
  for (let i = 0; i < BUNDLES; i += 1) {
    const name = `bench-plugin-${i}`;
    manifest.dependencies[name] = '1.0.0';
    if (i % 2 === 0) manifest.qor.profile.bundles.push(name);
  }
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  const recovery = new VornRecovery(profiles);
  for (let i = 0; i < BACKUPS; i += 1) {
    const reason = REASONS[i % REASONS.length]!;
    recovery.backup('desktop', reason, reason === 'successful-start');
  }
}

/** `profiles` more Profiles beside "desktop", each a copy of its manifest, and `backups` unhealthy backups. */
function largeDataDirectory(home: string, profiles: number, backups: number): void {
  const store = new VornProfiles(home);
  store.ensure('desktop');
  store.finishOnboarding('desktop');
  const desktop = join(home, 'profiles', 'desktop');
  for (let i = 1; i < profiles; i += 1) {
    cpSync(join(desktop, 'package.json'), join(home, 'profiles', `bench-${i}`, 'package.json'));
  }
  if (backups === 0) return;
  const first = new VornRecovery(store).backup('desktop', 'before-plugin-disable');
  const start = Date.now() - backups;
  for (let i = 1; i < backups; i += 1) {
    cpSync(first, join(home, 'recovery', `${start + i}-${randomUUID()}`), { recursive: true });
  }
}

/** The snapshot of a data directory prepared by `prepare`, measured against `baseline`. */
async function measure(
  report: Reporter,
  name: string,
  goal: string,
  prepare: (home: string) => void,
  check: (state: ReturnType<VornDesktopApp['state']>) => boolean,
  baseline: (home: string) => () => unknown,
): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'qor-bench-state-'));
  const home = join(base, 'home');
  const env = { ...process.env, QOR_DESKTOP_VORN_HOME: home };
  const shell = createFakeShell({ argv: ['vorn', '--vorn-recovery'], env, exit: () => undefined });
  const app = new VornDesktopApp({
    shell,
    env,
    platform: 'linux',
    userHome: base,
    languages: ['en-US'],
    locationRoot: join(base, 'location'),
  });
  try {
    prepare(home);
    await app.load();
    await settle();
    if (!check(app.state())) throw new Error(`unexpected snapshot of ${name}`);
    const figures = await opsPerSecond(() => app.state(), baseline(home));
    report({ name, unit: 'reads/s', ...figures, higherIsBetter: true, goal });
  } finally {
    shell.app.exit(0);
    await shell.app.whenEnded();
    await app.finish(0);
    rmSync(base, { recursive: true, force: true });
  }
}

/** Lists the Profile and backup directories, as a plain directory listing does. */
function listing(home: string): () => unknown {
  const profiles = join(home, 'profiles');
  const recovery = join(home, 'recovery');
  return () => {
    readdirSync(profiles, { withFileTypes: true });
    try {
      readdirSync(recovery, { withFileTypes: true });
    } catch {
      // No backups in this data directory.
    }
  };
}

async function large(report: Reporter): Promise<void> {
  const profiles = sized(2_000, 50);
  const backups = sized(1_000, 50);
  const cases: [number, number][] = [
    [profiles, 0],
    [10, backups],
    [profiles, backups],
  ];
  for (const [p, b] of cases) {
    await measure(
      report,
      `desktop snapshot, ${p} Profiles, ${b} bad backups vs listing`,
      'within 5x',
      (home) => largeDataDirectory(home, p, b),
      (state) => state.profiles.length === p && state.recovery.checkpoints.length === 0,
      listing,
    );
  }
}

export default async function run(report: Reporter): Promise<void> {
  await small(report);
  await large(report);
}

async function small(report: Reporter): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'qor-bench-state-'));
  const home = join(base, 'home');
  const env = { ...process.env, QOR_DESKTOP_VORN_HOME: home };
  const shell = createFakeShell({ argv: ['vorn', '--vorn-recovery'], env, exit: () => undefined });
  const app = new VornDesktopApp({
    shell,
    env,
    platform: 'linux',
    userHome: base,
    languages: ['en-US'],
    locationRoot: join(base, 'location'),
  });
  try {
    dataDirectory(home);
    await app.load();
    await settle();
    const state = app.state();
    if (state.recovery.bundles.length !== BUNDLES || state.recovery.checkpoints.length !== 3) {
      throw new Error(`unexpected recovery view: ${JSON.stringify(state.recovery)}`);
    }
    const backups = join(home, 'recovery');
    const manifest = join(home, 'profiles', 'desktop', 'package.json');
    const { candidate, baseline } = await opsPerSecond(
      () => app.state(),
      () => {
        for (const entry of readdirSync(backups))
          JSON.parse(readFileSync(join(backups, entry, SNAPSHOT_FILE), 'utf8'));
        JSON.parse(readFileSync(manifest, 'utf8'));
      },
    );
    report({
      name: `desktop snapshot, ${BACKUPS} backups + ${BUNDLES} bundles vs reading them`,
      unit: 'reads/s',
      candidate,
      baseline,
      higherIsBetter: true,
      goal: 'within 2x',
    });
  } finally {
    shell.app.exit(0);
    await shell.app.whenEnded();
    await app.finish(0);
    rmSync(base, { recursive: true, force: true });
  }
}
