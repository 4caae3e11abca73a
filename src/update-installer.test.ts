// The installer hand-off through its seams, and the macOS swap script run for real by /bin/sh with stubs.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAC_PROGRESS_UI_SCRIPT,
  MAC_UPDATE_SCRIPT,
  VornUpdateInstaller,
  WINDOWS_VERSION_PROBE,
  type DetachedStart,
  type ToolRun,
  type ToolRunner,
  type VornUpdateInstallerOptions,
} from './update-installer.js';

const VERSION = '2.1.0-vorn';
let work: string;
beforeEach(() => {
  // Each test gets its own directory, so the fixed names used below it cannot collide between
  // tests.
  work = mkdtempSync(join(tmpdir(), 'qor-installer-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

interface Started {
  file: string;
  args: readonly string[];
  start: DetachedStart;
}

/**
 * Builds an installer whose effects are recorded instead of carried out: a detached start only
 * notes its arguments, and the access check agrees to any path. The given options are spread last,
 * so a test can replace each of these defaults.
 */
function installer(options: Partial<VornUpdateInstallerOptions>) {
  const started: Started[] = [];
  const logged: unknown[] = [];
  const handoff = new VornUpdateInstaller({
    platform: 'win32',
    executable: 'C:\\Program Files\\QOR VORN\\QOR VORN.exe',
    log: (error) => logged.push(error),
    startDetached: async (file, args, start) => {
      started.push({ file, args, start });
    },
    access: async () => undefined,
    env: { PATH: '/usr/bin' },
    pid: 4242,
    ...options,
  });
  return { handoff, started, logged };
}

describe('Windows', () => {
  // Answers every tool run with the same output and keeps the file, arguments and run options for
  // inspection.
  function probe(stdout: string) {
    const runs: { file: string; args: readonly string[]; run: ToolRun }[] = [];
    const runTool: ToolRunner = async (file, args, run) => {
      runs.push({ file, args, run });
      return { stdout, stderr: '' };
    };
    return { runs, runTool };
  }
  // The given fields are spread last, so a case states only what differs from a matching
  // installer.
  const info = (fields: Record<string, string>) =>
    JSON.stringify({ ProductName: 'QOR VORN', ProductVersion: VERSION, ...fields });

  it('probes the installer with an encoded one-line script that finds the path in its environment only', async () => {
    const { runs, runTool } = probe(info({}));
    const { handoff } = installer({ runTool });
    await handoff.prepare('C:\\Temp\\d\\QOR-VORN-2.1.0-vorn-windows.exe', VERSION, 'C:\\Temp\\d');
    const [run] = runs;
    // The default environment has no SystemRoot, so this is the path expected without one.
    expect(run!.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(run!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell takes -EncodedCommand as base64 over UTF-16LE text, so decoding as UTF-8 would
    // not give the script back.
    expect(Buffer.from(run!.args[3]!, 'base64').toString('utf16le')).toBe(WINDOWS_VERSION_PROBE);
    expect(WINDOWS_VERSION_PROBE).not.toMatch(/\n/);
    // The path travels in a variable, so the script stays the same for every installer and no path
    // has to be quoted inside it.
    expect(run!.args.join(' ')).not.toContain('QOR-VORN-2.1.0');
    expect(run!.run).toMatchObject({ timeoutMs: 30_000, maxOutput: 16384, windowsHide: true });
    expect(run!.run.env).toMatchObject({
      PATH: '/usr/bin',
      QOR_UPDATE_INSTALLER: 'C:\\Temp\\d\\QOR-VORN-2.1.0-vorn-windows.exe',
    });
  });

  it('takes PowerShell from SystemRoot', async () => {
    const { runs, runTool } = probe(info({}));
    // This `env` replaces the default one as a whole, so PATH is gone as well.
    const { handoff } = installer({ runTool, env: { SystemRoot: 'D:\\Win' } });
    await handoff.prepare('C:\\i.exe', VERSION, 'C:\\');
    expect(runs[0]!.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  // The third column is undefined where preparation must succeed, otherwise the expected message.
  // JSON.parse refuses a leading byte-order mark, so the first case needs it removed before
  // parsing. The version must match in full: "2.1.0-vorn.2" is refused although it begins with the
  // wanted version.
  it.each([
    ['output with a byte-order mark', `\uFEFF${info({})}`, undefined],
    [
      'another build suffix',
      info({ ProductVersion: '2.1.0-vorn.2' }),
      'The installer does not match this Vorn release',
    ],
    [
      'another product',
      info({ ProductName: 'QOR Desktop' }),
      'The installer does not match this Vorn release',
    ],
    ['output that is not JSON', 'Get-Item : access denied', /JSON/],
  ])('%s', async (_name, stdout, failure) => {
    const { runTool } = probe(stdout);
    const { handoff } = installer({ runTool });
    // The promise is not awaited yet, so that the same call can be checked for success or for
    // failure below.
    const prepared = handoff.prepare('C:\\i.exe', VERSION, 'C:\\');
    if (failure === undefined) await expect(prepared).resolves.toBeUndefined();
    else await expect(prepared).rejects.toThrow(failure);
  });

  it('stages at once and starts the installer detached with its two switches', async () => {
    const { runTool } = probe(info({}));
    const { handoff, started } = installer({ runTool });
    // Before preparation both steps refuse, each with its own message, so the two messages show
    // which step was called too early.
    await expect(handoff.launch()).rejects.toThrow('No prepared update installer');
    await expect(handoff.stage()).rejects.toThrow('No prepared Vorn update');
    await handoff.prepare('C:\\i.exe', VERSION, 'C:\\');
    await handoff.stage();
    await handoff.launch();
    // The whole environment is compared: the variable that carried the path to the version probe
    // must not reach the installer. Its window is not hidden, unlike that of the probe.
    expect(started).toEqual([
      {
        file: 'C:\\i.exe',
        args: ['--updated', '--force-run'],
        start: { env: { PATH: '/usr/bin' }, windowsHide: false },
      },
    ]);
  });
});

describe('other platforms', () => {
  it('cannot prepare or launch', async () => {
    const { handoff } = installer({ platform: 'linux' });
    await expect(handoff.prepare('/tmp/x', VERSION, '/tmp')).rejects.toThrow('Unsupported update platform');
    // The refused preparation leaves nothing behind, so launching fails for want of a prepared
    // update, not because of the platform.
    await expect(handoff.launch()).rejects.toThrow('No prepared update installer');
  });
});

describe('macOS', () => {
  const TEAM = 'TeamIdentifier=ABCDE12345';
  // Describes how a disk image or its tools differ from the good case; a field left out means the
  // good value. For the two teams null and undefined differ: null drops the team line from the
  // output, undefined falls back to TEAM.
  interface Image {
    bundles?: string[];
    link?: boolean;
    identifier?: string;
    manifest?: string;
    team?: string | null;
    installedTeam?: string | null;
    detachFails?: boolean;
  }

  // Creates the smallest bundle these tests need: a property list and the manifest that carries
  // the name and version.
  function app(root: string, name: string, manifest: string) {
    const bundle = join(root, name);
    mkdirSync(join(bundle, 'Contents', 'Resources', 'app'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'Info.plist'), '<plist/>');
    writeFileSync(join(bundle, 'Contents', 'Resources', 'app', 'package.json'), manifest);
    return bundle;
  }

  /** Tools that act on real directories: attach fills the mount point, ditto copies. */
  function macTools(image: Image) {
    const calls: string[] = [];
    const runTool: ToolRunner = async (file, args) => {
      // Only the tool's base name is kept and the temporary directory is masked, so the recorded
      // calls are the same on every run.
      calls.push([basename(file), ...args.map((arg) => arg.replace(work, '<work>'))].join(' '));
      if (file === '/usr/bin/hdiutil' && args[0] === 'attach') {
        // The mount point is whatever argument follows the switch, so its position in the command
        // does not matter.
        const mount = args[args.indexOf('-mountpoint') + 1]!;
        const source = join(work, 'image');
        for (const name of image.bundles ?? ['QOR VORN.app'])
          app(source, name, image.manifest ?? JSON.stringify({ name: 'qor-desktop-vorn', version: VERSION }));
        if (image.link) {
          // The ordinary bundle was just created; it is replaced by a link to a complete bundle
          // elsewhere, so being a link is what sets this entry apart.
          rmSync(join(source, 'QOR VORN.app'), { recursive: true });
          app(join(work, 'elsewhere'), 'QOR VORN.app', '{}');
          symlinkSync(join(work, 'elsewhere', 'QOR VORN.app'), join(source, 'QOR VORN.app'));
        }
        // The copy does not follow links, so the linked bundle is still a link at the mount point.
        cpSync(source, mount, { recursive: true, verbatimSymlinks: true });
        return { stdout: '', stderr: '' };
      }
      if (file === '/usr/bin/hdiutil') {
        // The message contains the second argument. A plain detach therefore names the mount point
        // and a forced one names "-force", which lets a test tell which of the two errors came
        // out.
        if (image.detachFails) throw new Error(`hdiutil ${args[0]} ${args[1]} failed`);
        return { stdout: '', stderr: '' };
      }
      if (file === '/usr/libexec/PlistBuddy')
        return { stdout: `${image.identifier ?? 'ai.kalvoran.qor.desktop.vorn'}\n`, stderr: '' };
      if (file === '/usr/bin/ditto') {
        // The copy is real, since staging later depends on the bundle being present in the
        // download directory.
        cpSync(args[0]!, args[1]!, { recursive: true });
        return { stdout: '', stderr: '' };
      }
      // codesign prints these details to standard error, so standard output stays empty. The
      // installed bundle is recognised by "Applications" in its path; any other path counts as the
      // downloaded one.
      if (file === '/usr/bin/codesign' && args[0] === '-dv') {
        const installed = args[2]!.includes('Applications');
        const team = installed ? image.installedTeam : image.team;
        return {
          stdout: '',
          stderr: `Executable=${args[2]}\n${team === null ? '' : (team ?? TEAM)}\nSealed Resources\n`,
        };
      }
      // Everything else, such as `codesign --verify`, succeeds without output.
      return { stdout: '', stderr: '' };
    };
    return { calls, runTool };
  }

  // Sets up a download directory and an executable path inside an installed bundle. That bundle is
  // only a path here and is not created on disk.
  function macInstaller(image: Image, options: Partial<VornUpdateInstallerOptions> = {}) {
    const tools = macTools(image);
    const directory = join(work, 'download-abc123');
    mkdirSync(directory);
    const executable = join(work, 'Applications', 'QOR VORN.app', 'Contents', 'MacOS', 'QOR VORN');
    const result = installer({ platform: 'darwin', executable, runTool: tools.runTool, ...options });
    return { ...result, ...tools, directory, dmg: join(directory, 'QOR-VORN-2.1.0-vorn-mac.dmg') };
  }

  it('verifies, mounts, checks and copies the bundle out, then detaches', async () => {
    const { handoff, calls, directory, dmg } = macInstaller({});
    await handoff.prepare(dmg, VERSION, directory);
    // The order matters: the installed application is verified before anything is mounted, the
    // identifier, signature and team are checked while the bundle is still in the image, and only
    // then is it copied. The detach comes last, because the copy reads from the mount.
    expect(calls).toEqual([
      'codesign --verify --deep --strict <work>/Applications/QOR VORN.app',
      'hdiutil attach -readonly -nobrowse -noautoopen -mountpoint <work>/download-abc123/volume <work>/download-abc123/QOR-VORN-2.1.0-vorn-mac.dmg',
      'PlistBuddy -c Print :CFBundleIdentifier <work>/download-abc123/volume/QOR VORN.app/Contents/Info.plist',
      'codesign --verify --deep --strict <work>/download-abc123/volume/QOR VORN.app',
      'codesign -dv --verbose=4 <work>/Applications/QOR VORN.app',
      'codesign -dv --verbose=4 <work>/download-abc123/volume/QOR VORN.app',
      'ditto <work>/download-abc123/volume/QOR VORN.app <work>/download-abc123/QOR VORN.app',
      'hdiutil detach <work>/download-abc123/volume',
    ]);
    expect(existsSync(join(directory, 'QOR VORN.app', 'Contents', 'Info.plist'))).toBe(true);
  });

  // Each row changes one thing about a good image. The oversized manifest is padded with spaces,
  // which keeps it valid JSON with the right name and version, so only its length of 131073 bytes
  // can cause the refusal.
  it.each<[string, Image, string | RegExp]>([
    [
      'two bundles in the image',
      { bundles: ['QOR VORN.app', 'Other.app'] },
      'Expected one application in the Vorn disk image',
    ],
    ['only a link to a bundle', { link: true }, 'Expected one application in the Vorn disk image'],
    [
      'another identifier',
      { identifier: 'ai.kalvoran.qor.desktop' },
      'The downloaded application does not match this Vorn release',
    ],
    [
      'another version',
      { manifest: JSON.stringify({ name: 'qor-desktop-vorn', version: '2.0.0-vorn' }) },
      'The downloaded application does not match this Vorn release',
    ],
    [
      'a manifest one byte over 128 KiB',
      {
        manifest: JSON.stringify({ name: 'qor-desktop-vorn', version: VERSION, pad: '' }).padEnd(
          128 * 1024 + 1,
        ),
      },
      'Invalid Vorn application manifest',
    ],
    [
      'another signing team',
      { team: 'TeamIdentifier=ZZZZZ99999' },
      'Vorn update signing team does not match the installed application',
    ],
    [
      'no team line on the installed side',
      { installedTeam: null },
      'Vorn update signing team does not match the installed application',
    ],
    ['both detaches failing after a good attach', { detachFails: true }, 'hdiutil detach -force failed'],
  ])('refuses %s', async (_name, image, message) => {
    const { handoff, directory, dmg, calls } = macInstaller(image);
    await expect(handoff.prepare(dmg, VERSION, directory)).rejects.toThrow(message);
    // Every refusal happens after the image was attached, so a detach must be attempted even
    // though preparation fails.
    expect(calls.filter((call) => call.startsWith('hdiutil detach')).length).toBeGreaterThan(0);
    // A failed preparation must not leave a half-prepared update that could be staged.
    await expect(handoff.stage()).rejects.toThrow('No prepared Vorn update');
  });

  it('passes a manifest of exactly 128 KiB', async () => {
    // The text is plain ASCII, so 131072 characters are also 131072 bytes, exactly the limit.
    const manifest = JSON.stringify({ name: 'qor-desktop-vorn', version: VERSION }).padEnd(128 * 1024);
    const { handoff, directory, dmg } = macInstaller({ manifest });
    await expect(handoff.prepare(dmg, VERSION, directory)).resolves.toBeUndefined();
  });

  it('refuses an existing mount point before anything runs, and an installed path that is no bundle', async () => {
    const first = macInstaller({});
    mkdirSync(join(first.directory, 'volume'));
    await expect(first.handoff.prepare(first.dmg, VERSION, first.directory)).rejects.toThrow(/EEXIST/);
    // The occupied mount point is noticed before the first tool call, so not even the installed
    // signature has been checked.
    expect(first.calls).toEqual([]);
    // The second set-up creates the same download directory again, which would fail if the first
    // one were still there.
    rmSync(work, { recursive: true });
    mkdirSync(work);
    // This executable does not lie inside an application bundle, so there is no installed bundle
    // to replace.
    const second = macInstaller({}, { executable: join(work, 'bin', 'QOR VORN') });
    await expect(second.handoff.prepare(second.dmg, VERSION, second.directory)).rejects.toThrow(
      'Invalid installed Vorn application bundle',
    );
  });

  it('stages only a replaceable installation and launches the swap script detached with its environment', async () => {
    const refused = new Error('EACCES: permission denied');
    const checked: string[] = [];
    const { handoff, directory, dmg, started } = macInstaller(
      {},
      {
        language: () => 'zh-CN',
        // Refuses the first check only. The first staging stops after one path; the second checks
        // the parent directory and then the bundle, which makes three entries in all.
        access: async (path) => {
          checked.push(path.replace(work, '<work>'));
          if (checked.length === 1) throw refused;
        },
      },
    );
    await handoff.prepare(dmg, VERSION, directory);
    // Preparation alone is not enough on macOS: launching needs a successful staging first.
    await expect(handoff.launch()).rejects.toThrow('No prepared update installer');
    // Compares identity, so the error of the access check must come through unwrapped.
    await expect(handoff.stage()).rejects.toBe(refused);
    // The refused staging kept the prepared update, so a second try works without preparing again.
    await handoff.stage();
    expect(checked).toEqual([
      '<work>/Applications',
      '<work>/Applications',
      '<work>/Applications/QOR VORN.app',
    ]);
    await handoff.launch();
    expect(started).toHaveLength(1);
    const [{ file, args, start }] = started as [Started];
    // The script is passed as text, so no script file has to exist while the bundles are being
    // swapped.
    expect([file, ...args]).toEqual(['/bin/sh', '-c', MAC_UPDATE_SCRIPT]);
    // The root directory lies outside the folders that the script moves and removes.
    expect(start.cwd).toBe('/');
    // All values reach the script through variables, so its text is the same for every update. The
    // process id is the one that the script waits for.
    expect(start.env).toEqual({
      PATH: '/usr/bin',
      QOR_UPDATE_PID: '4242',
      QOR_UPDATE_STAGED: join(directory, 'QOR VORN.app'),
      QOR_UPDATE_INSTALLED: join(work, 'Applications', 'QOR VORN.app'),
      QOR_UPDATE_DIR: directory,
      QOR_UPDATE_TITLE: 'QOR VORN',
      QOR_UPDATE_MESSAGE: '正在更新 QOR VORN 至 2.1.0-vorn，请稍候…',
      QOR_UPDATE_UI_SCRIPT: MAC_PROGRESS_UI_SCRIPT,
    });
  });

  it('writes the progress message in English by default and refuses a staged bundle that went away', async () => {
    const { handoff, directory, dmg, started } = macInstaller({});
    await handoff.prepare(dmg, VERSION, directory);
    await handoff.stage();
    await handoff.launch();
    // No language was given, so the English text is used.
    expect(started[0]!.start.env.QOR_UPDATE_MESSAGE).toBe('Updating QOR VORN to 2.1.0-vorn, please wait…');
  });

  it('refuses to stage a staged bundle that went away', async () => {
    const { handoff, directory, dmg } = macInstaller({});
    await handoff.prepare(dmg, VERSION, directory);
    // Removing the copy after a good preparation shows that staging looks at the disk again
    // instead of relying on the earlier result.
    rmSync(join(directory, 'QOR VORN.app'), { recursive: true });
    await expect(handoff.stage()).rejects.toThrow('Prepared Vorn application bundle is unavailable');
  });
});

describe('the swap script', () => {
  /** The script with its absolute tools replaced by stubs that record their argv. */
  function stubbed(failDitto = false): { script: string; calls: () => string[] } {
    const bin = join(work, 'stubs');
    mkdirSync(bin);
    const log = join(work, 'calls.log');
    for (const tool of ['osascript', 'open', 'ditto', 'xattr']) {
      // The osascript stub stays alive like an open progress window; `exec` turns the shell itself
      // into the sleep, so a signal to its process id reaches the sleep directly. The ditto stub
      // copies or fails as asked, and the others do nothing.
      const body =
        tool === 'osascript'
          ? 'exec sleep 30'
          : tool === 'ditto' && failDitto
            ? 'exit 1'
            : tool === 'ditto'
              ? 'cp -R "$1" "$2"'
              : ':';
      // The call is logged before the body runs, so a failing tool is recorded too. `$*` joins the
      // arguments with spaces, which is why paths appear unquoted in the expected calls.
      writeFileSync(join(bin, tool), `#!/bin/sh\nprintf '%s\\n' "${tool} $*" >> '${log}'\n${body}\n`);
      chmodSync(join(bin, tool), 0o755);
    }
    // The script names its tools by absolute path, so changing PATH would not redirect them; the
    // paths are replaced in the text instead, at every occurrence.
    let script = MAC_UPDATE_SCRIPT;
    for (const path of ['/usr/bin/osascript', '/usr/bin/open', '/usr/bin/ditto', '/usr/bin/xattr'])
      script = script.split(path).join(join(bin, basename(path)));
    // The log does not exist until a stub has run, which counts as no calls.
    return { script, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
  }

  // Lays out an installed and a staged bundle. The "old" and "new" in their version files show
  // afterwards which one ended up where.
  function layout() {
    const installed = join(work, 'Applications', 'QOR VORN.app');
    const directory = join(work, 'vorn-updates', 'download-abc123');
    const staged = join(directory, 'QOR VORN.app');
    mkdirSync(installed, { recursive: true });
    writeFileSync(join(installed, 'version'), 'old');
    mkdirSync(staged, { recursive: true });
    writeFileSync(join(staged, 'version'), 'new');
    return { installed, directory, staged };
  }

  /** Runs the script without blocking this process, which still has to reap the stand-in application. */
  function run(script: string, env: Record<string, string>): Promise<{ status: number | null }> {
    return new Promise((resolve, reject) => {
      const child = spawn('/bin/sh', ['-c', script], {
        env: { PATH: process.env.PATH, ...env },
        stdio: 'ignore',
      });
      child.once('error', reject);
      // A script that exits with an error still resolves with its status; only a failure to start
      // rejects.
      child.once('close', (status) => resolve({ status }));
    });
  }

  it('parses as a POSIX script and quotes every expansion', () => {
    // With -n the shell only parses the script and runs none of it.
    expect(spawnSync('/bin/sh', ['-n', '-c', MAC_UPDATE_SCRIPT]).status).toBe(0);
    // Quoted parts are removed from each line before the search for an expansion. From `mv "$a"
    // $b` the text `mv  $b` is left and is reported, while `rm "$a"` leaves nothing to find.
    const unquoted = MAC_UPDATE_SCRIPT.split('\n').filter((line) =>
      /(^|[^"$(])\$[A-Za-z_{]/.test(line.replace(/"[^"]*"/g, '')),
    );
    expect(unquoted).toEqual([]);
  });

  it('waits for the application to exit, swaps the bundles and reopens it as updated', async () => {
    const { script, calls } = stubbed();
    const { installed, directory, staged } = layout();
    // A child that has exited keeps its process id until its parent reaps it, so a check by id
    // could still find it. The script must therefore run while this process's event loop is free.
    const application = spawn('sleep', ['1']);
    const started = Date.now();
    const result = await run(script, {
      QOR_UPDATE_PID: String(application.pid),
      QOR_UPDATE_STAGED: staged,
      QOR_UPDATE_INSTALLED: installed,
      QOR_UPDATE_DIR: directory,
      QOR_UPDATE_UI_SCRIPT: 'ui',
    });
    expect(result.status).toBe(0);
    // The sleep began shortly before the clock was read, so slightly less than its full second may
    // be measured; 900 ms allows for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(readFileSync(join(installed, 'version'), 'utf8')).toBe('new');
    // The script also removes the download directory once the swap is done.
    expect(existsSync(directory)).toBe(false);
    // No ditto call appears, so the staged bundle was put in place without falling back to a copy.
    // The quarantine attribute is removed before the application is opened.
    expect(calls()).toEqual([
      'osascript -l JavaScript -e ui',
      `xattr -dr com.apple.quarantine ${installed}`,
      `open ${installed} --args --updated`,
    ]);
  });

  it('restores the backup and reopens the old application when the new bundle cannot be put in place', async () => {
    const { script, calls } = stubbed(true);
    const { installed, directory } = layout();
    // The staged path does not exist, so it cannot be moved, and the ditto stub fails as well:
    // neither way of putting the new bundle in place is left. The process id is meant to belong to
    // no running process, so there is nothing to wait for.
    const result = await run(script, {
      QOR_UPDATE_PID: '999999',
      QOR_UPDATE_STAGED: join(directory, 'missing.app'),
      QOR_UPDATE_INSTALLED: installed,
      QOR_UPDATE_DIR: directory,
      QOR_UPDATE_UI_SCRIPT: 'ui',
    });
    expect(result.status).toBe(1);
    // The old bundle had been moved aside by then; finding its content here shows that the backup
    // was moved back.
    expect(readFileSync(join(installed, 'version'), 'utf8')).toBe('old');
    // The old version is opened without `--updated`, since no update took place.
    expect(calls().at(-1)).toBe(`open ${installed}`);
  });

  it('reopens the installed application when it cannot be moved aside', async () => {
    const { script, calls } = stubbed();
    const { directory, staged } = layout();
    // Nothing exists at this path, so the very first move fails and no backup is made.
    const installed = join(work, 'Applications', 'Missing.app');
    const result = await run(script, {
      QOR_UPDATE_PID: '999999',
      QOR_UPDATE_STAGED: staged,
      QOR_UPDATE_INSTALLED: installed,
      QOR_UPDATE_DIR: directory,
      QOR_UPDATE_UI_SCRIPT: 'ui',
    });
    expect(result.status).toBe(1);
    // The staged bundle survives, so the failure stopped the script before it touched the
    // download.
    expect(existsSync(staged)).toBe(true);
    expect(calls().at(-1)).toBe(`open ${installed}`);
  });
});
