// The desktop snapshot that both windows poll every two seconds and every tray refresh rebuilds, on a data
// directory with 60 backups and 20 installed bundles, beside reading the same snapshot files and the
// Profile manifest directly in the same run. The snapshot is not cached, so this is its cost per poll.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeShell } from '@qor-vorn/shell/fake';
import { VornDesktopApp } from '../src/main.js';
import { VornProfiles } from '../src/profiles.js';
import { SNAPSHOT_FILE, VornRecovery } from '../src/recovery.js';
import { opsPerSecond, type Reporter } from './harness.js';

const BACKUPS = 60;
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

export default async function run(report: Reporter): Promise<void> {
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
