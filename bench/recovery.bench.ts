import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VornProfiles } from '../src/profiles.js';
import { VornRecovery } from '../src/recovery.js';
import { opsPerSecond, sized, type Reporter } from './harness.js';

const BACKUPS = sized(500, 50);

/**
 * The recovery state reads the checkpoints and the repair backup at every refresh of the desktop state.
 * With many backups on disk that work stays bounded: it costs little more than listing the directory.
 */
export default async function run(report: Reporter): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'qor-bench-recovery-'));
  try {
    const profiles = new VornProfiles(home);
    const recovery = new VornRecovery(profiles);
    const profile = join(home, 'profiles', 'desktop');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'package.json'), '{"qor":{"profile":{"bundles":["a"]}}}\n');
    writeFileSync(join(profile, 'kernel.patch.yml'), '- id: x\n'.repeat(200));
    recovery.backup('desktop', 'before-profile-repair');
    for (let i = 0; i < BACKUPS; i += 1) recovery.backup('desktop', 'successful-start', i % 50 === 0);

    const { candidate, baseline } = await opsPerSecond(
      () => {
        recovery.checkpoints('desktop');
        recovery.repairBackup('desktop');
      },
      () => readdirSync(recovery.directory, { withFileTypes: true }).sort(),
    );
    report({
      name: `recovery state (checkpoints + repairBackup), ${BACKUPS} backups vs listing`,
      unit: 'reads/s',
      candidate,
      baseline,
      higherIsBetter: true,
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
