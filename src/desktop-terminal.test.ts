/*
 * Checks how a terminal is prepared and launched for macOS and Windows, from single quoted words
 * up to a running shell. Text builders are compared with literal lines, while generated files are
 * written below one shared temporary directory and read back with their modes. The macOS scripts
 * then run under the real sh, bash and zsh, so this needs a POSIX host that has them. Windows
 * launches need no Windows: a recorded spawn and an invented set of existing paths stand in for
 * it. `options` gives a case its own directory, and most later helpers build on what it returns.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultWindowsExecutableResolver,
  desktopTerminalStateDirectory,
  escapeBatchText,
  macBashRc,
  macPnpmShim,
  macQorShim,
  macShim,
  macWelcome,
  macZshRc,
  openDesktopTerminal,
  prepareDesktopTerminalFiles,
  quoteSh,
  replacePrivateFile,
  reportLaunchError,
  resolveWindowsCommandProcessor,
  resolveWindowsShell,
  terminalEnvironment,
  terminalModeLabel,
  welcomeLines,
  windowsCmdWelcome,
  windowsLaunchBroker,
  windowsPnpmShim,
  windowsQorShim,
  windowsShellArgv,
  windowsShim,
  windowsWelcome,
  WINDOWS_GENERATED_ENVIRONMENT_KEYS,
  WINDOWS_SHELL_COMMANDS,
  type DesktopTerminalFiles,
  type DesktopTerminalOptions,
  type TerminalSpawn,
} from './desktop-terminal.js';
import { createLanHttpsCertificate } from './lan-https-certificate.js';
import { VornDesktopRuntime } from './desktop-runtime.js';
import { privateFileSystem } from './private-files.js';
import { PROFILE_NAME_MESSAGE, VORN_PACKAGE } from './profiles.js';
import { memoryKeyProtector } from './fixtures/memory-key-protector.js';

/**
 * Shared root of the paths written here, removed once after the last test. Tests that check that
 * nothing was created rely on their own subdirectory below it, so a new test should take a name
 * that no other one uses.
 */
const base = mkdtempSync(join(tmpdir(), 'qor-desktop-terminal-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Number of the latest `options` call. Some tests reuse it after that call to name a link target,
 * such as `link-target-7` beside `case 7`, so the two stay paired as long as no further `options`
 * call comes between.
 */
let counter = 0;
/** A fresh directory with a home and Profile whose paths hold a space, a quote, "$HOME" and "*". */
function options(platform: string, changes: Partial<DesktopTerminalOptions> = {}): DesktopTerminalOptions {
  // Vitest runs `describe` bodies while it collects the tests, so the groups that call this in
  // their body take the first numbers, before a single `it` has run. A case number therefore says
  // nothing about a test's position here.
  counter += 1;
  const root = join(base, `case ${counter}`);
  // An unquoted use of this path in a shell script would be split at the spaces, have `$HOME`
  // replaced and `*` matched against file names. One stray expansion thus shows up as a wrong path
  // in the results.
  const homeDir = join(root, `Q's home $HOME *`);
  const profileDir = join(homeDir, 'profiles', 'Zeta-9');
  // Creates the home as well, since the Profile lies below it, but leaves `stateDir` and its
  // `electron-user-data` parent absent. The refusal tests depend on that: they look for the parent
  // to prove that nothing was written.
  mkdirSync(profileDir, { recursive: true });
  // The changes are spread last and win over the defaults, but `stateDir` is computed from the
  // default home and Profile name before that. A caller that changes `homeDir` or `profileName`
  // and wants a matching state directory has to pass `stateDir` too.
  return {
    platform,
    appExecutable: join(root, 'QOR VORN.app', "it's app"),
    qorBootstrapPath: join(root, 'app', 'lib', 'desktop-cli.js'),
    pnpmBinPath: join(root, 'app', 'node_modules', 'pnpm', 'bin', 'pnpm.cjs'),
    electronVersion: '39.2.0',
    homeDir,
    profileName: 'Zeta-9',
    profileDir,
    mode: 'normal',
    productVersion: '2.0.21-vorn',
    stateDir: desktopTerminalStateDirectory(join(homeDir, 'electron-user-data'), 'Zeta-9'),
    ...changes,
  };
}

/**
 * The expected welcome, spelled out here instead of being taken from `welcomeLines`, so that a
 * change of wording has to be made in both places. The label follows the mode unless a test passes
 * the literal text, as the safe-mode shell test does.
 */
const WELCOME = (o: DesktopTerminalOptions, label = terminalModeLabel(o.mode)) => [
  'QOR Desktop 2.0.21-vorn terminal',
  label,
  `Profile: ${o.profileName}`,
  `Profile directory: ${o.profileDir}`,
  `Brindel home: ${o.homeDir}`,
  `Plugin commands without --profile modify the ${o.profileName} profile.`,
  'Commands:',
  '  qor --dump-config',
  '  qor plugin add <third-party-plugin>',
  '  qor plugin remove <third-party-plugin>',
  '  qor plugin update',
  'Restart QOR Desktop after plugin changes.',
];

/**
 * `st_mode` also holds the file type, so a regular file with 0o700 reads as 0o100700; the mask
 * leaves the permission bits. `statSync` follows links, which is why the link test uses
 * `lstatSync` instead.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('desktopTerminalStateDirectory', () => {
  it('names one directory per Profile below cli/ by the SHA-256 of its name, creating nothing', () => {
    const userData = join(base, 'user-data-a');
    const work = desktopTerminalStateDirectory(userData, 'work');
    // The digest turns a Profile name into 64 hexadecimal characters, so the directory name has
    // one length and no separators whatever the Profile is called.
    expect(work).toBe(join(userData, 'cli', createHash('sha256').update('work').digest('hex')));
    expect(desktopTerminalStateDirectory(userData, 'other')).not.toBe(work);
    // The same name in the safe-mode home's user data directory is another directory.
    expect(desktopTerminalStateDirectory(join(base, 'user-data-b'), 'work')).not.toBe(work);
    expect(existsSync(userData)).toBe(false);
  });

  // The user data directory and the Profile name are both checked before a path is made. `con` is
  // a reserved device name on Windows, and it is refused here although the function is given no
  // platform, so a Profile name is valid or invalid alike on both systems.
  it.each<[string, string, string]>([
    ['', 'work', 'qor-desktop-vorn: terminal user data directory must not be empty'],
    ['/a\nb', 'work', 'qor-desktop-vorn: terminal user data directory must not contain NUL or newlines'],
    ['/data', '../work', PROFILE_NAME_MESSAGE],
    ['/data', 'con', PROFILE_NAME_MESSAGE],
  ])('refuses %j with %j', (userData, name, message) => {
    expect(() => desktopTerminalStateDirectory(userData, name)).toThrow(message);
  });
});

describe('texts', () => {
  // The last row pins the fallback: a mode that is neither `safe` nor `recovery` gets the normal
  // label instead of an error.
  it.each([
    ['safe', '安全模式临时环境 / Safe mode: temporary environment'],
    ['recovery', '恢复修复终端：原 Profile / Recovery terminal: original Profile'],
    ['normal', '正常环境 / Normal environment'],
    ['anything', '正常环境 / Normal environment'],
  ])('labels mode %s', (value, label) => {
    expect(terminalModeLabel(value)).toBe(label);
  });

  // Nothing can be escaped inside single quotes in sh, so a quote has to end the word, appear in
  // double quotes and start the word again: `it's` becomes `'it'`, `"'"` and `'s'` written without
  // gaps. `$` and `*` need no change because single quotes already keep them literal.
  it.each([
    ['plain', "'plain'"],
    ["it's", `'it'"'"'s'`],
    ['', "''"],
    ['$HOME *', "'$HOME *'"],
  ])('quotes %j as one shell word', (value, quoted) => {
    expect(quoteSh(value)).toBe(quoted);
  });

  // Operators get a caret and percent signs are doubled. Carets that were in the text are doubled
  // too, but the added ones must not be: `^%` gives `^^%%`, and `<` gives `^<` rather than `^^<`.
  // Exclamation marks stay as they are, because the welcome lines pass `!NAME!` references through
  // this function and need them expanded later.
  it.each([
    ['qor plugin add <third-party-plugin>', 'qor plugin add ^<third-party-plugin^>'],
    ['100%', '100%%'],
    ['a^b', 'a^^b'],
    ['^%', '^^%%'],
    ['a & b | c', 'a ^& b ^| c'],
    ['(x)', '^(x^)'],
    ['!keep!', '!keep!'],
  ])('escapeBatchText(%j) is %j', (text, escaped) => {
    expect(escapeBatchText(text)).toBe(escaped);
  });

  // A line break has no escaped form that would keep it inside one `echo`: the rest of the text
  // would be read as the next batch command. Both characters are refused separately.
  it.each(['a\nb', 'a\rb'])('escapeBatchText refuses %j', (text) => {
    expect(() => escapeBatchText(text)).toThrow(
      'qor-desktop-vorn: terminal Windows welcome text must not contain newlines',
    );
  });

  it('gives the twelve welcome lines', () => {
    const o = options('darwin');
    expect(
      welcomeLines({
        version: o.productVersion,
        label: terminalModeLabel(o.mode),
        profile: o.profileName,
        profileDir: o.profileDir,
        home: o.homeDir,
      }),
    ).toEqual(WELCOME(o));
  });

  it('writes the cmd welcome with delayed-expansion references and escaped text', () => {
    // Delayed `!NAME!` references are replaced after cmd has parsed the line, so a `&` or `<`
    // inside a Profile path is printed and not run as an operator. `echo(` also prints text that a
    // plain `echo` could take for its own ON or OFF switch.
    const text = windowsCmdWelcome();
    // The last command clears the variable a second time because `endlocal` brings back the
    // environment from before `setlocal`, including the value removed at the top. Being on the
    // same line, the `set` then acts on the environment that the open prompt keeps. The final
    // empty element shows that the text ends in CRLF.
    expect(text.split('\r\n')).toEqual([
      '@echo off',
      'setlocal EnableDelayedExpansion',
      'set "ELECTRON_RUN_AS_NODE="',
      'cd /d "!QOR_DESKTOP_PROFILE_DIRECTORY!"',
      'echo(QOR Desktop !QOR_DESKTOP_PRODUCT_VERSION! terminal',
      'echo(!QOR_DESKTOP_TERMINAL_MODE!',
      'echo(Profile: !QOR_DESKTOP_DEFAULT_PROFILE!',
      'echo(Profile directory: !QOR_DESKTOP_PROFILE_DIRECTORY!',
      'echo(Brindel home: !QOR_HOME!',
      'echo(Plugin commands without --profile modify the !QOR_DESKTOP_DEFAULT_PROFILE! profile.',
      'echo(Commands:',
      'echo(  qor --dump-config',
      'echo(  qor plugin add ^<third-party-plugin^>',
      'echo(  qor plugin remove ^<third-party-plugin^>',
      'echo(  qor plugin update',
      'echo(Restart QOR Desktop after plugin changes.',
      'endlocal & set "ELECTRON_RUN_AS_NODE="',
      '',
    ]);
  });

  it('writes the broker for each shell kind', () => {
    // `start` takes its first quoted argument as the window title. Without `"QOR VORN"` in that
    // place, the quoted shell path would become the title and no shell would be started from it.
    expect(windowsLaunchBroker({ kind: 'cmd' }).split('\r\n')).toEqual([
      '@echo off',
      'setlocal EnableDelayedExpansion',
      'start "QOR VORN" /D "!QOR_DESKTOP_PROFILE_DIRECTORY!" "!QOR_DESKTOP_SHELL_EXECUTABLE!" /D /K call "!QOR_DESKTOP_CMD_WELCOME!"',
      'exit /b %errorlevel%',
      '',
    ]);
    // Same broker with other arguments for the shell: `-NoExit` keeps the console open after the
    // welcome script, as `/K` does for cmd, and `-ExecutionPolicy Bypass` lets the unsigned script
    // run whatever the machine's policy is for scripts.
    expect(windowsLaunchBroker({ kind: 'powershell' })).toContain(
      '"!QOR_DESKTOP_SHELL_EXECUTABLE!" -NoLogo -NoExit -ExecutionPolicy Bypass -File "!QOR_DESKTOP_POWERSHELL_WELCOME!"\r\n',
    );
  });

  it('writes the Windows shims around one quoted command line', () => {
    // Delayed expansion is switched off so that a `!` in the user's own arguments survives `%*`.
    // The last line hands on the exit code of the application, which callers of `qor` would
    // otherwise have no reliable way to see.
    expect(windowsQorShim().split('\r\n')).toEqual([
      '@echo off',
      'setlocal DisableDelayedExpansion',
      'set "ELECTRON_RUN_AS_NODE=1"',
      '"%QOR_DESKTOP_APP_EXECUTABLE%" --expose-internals "%QOR_DESKTOP_QOR_BOOTSTRAP%" %*',
      'exit /b %errorlevel%',
      '',
    ]);
    // The `npm_config_` variables make native modules build against Electron's headers and version
    // instead of those of plain Node, since the plugins are loaded by the Electron executable. The
    // version comes from the environment, which keeps this file the same for each release.
    expect(windowsPnpmShim()).toContain(
      'set "npm_config_target=%QOR_DESKTOP_ELECTRON_VERSION%"\r\n' +
        'set "npm_config_disturl=https://electronjs.org/headers"\r\n' +
        '"%QOR_DESKTOP_APP_EXECUTABLE%" "%QOR_DESKTOP_PNPM_ENTRY%" --config.updateNotifier=false --config.minimumReleaseAge=0 %*\r\n',
    );
    expect(windowsShim()).toContain('\r\n"%QOR_DESKTOP_APP_EXECUTABLE%" %*\r\nexit /b %errorlevel%\r\n');
  });

  it('prints the PowerShell welcome from the variables, after rebuilding PATH', () => {
    const text = windowsWelcome();
    expect(text).toContain(
      "Remove-Item -LiteralPath 'Env:ELECTRON_RUN_AS_NODE' -ErrorAction SilentlyContinue",
    );
    expect(text).toContain('Set-Location -LiteralPath $env:QOR_DESKTOP_PROFILE_DIRECTORY');
    expect(text).toContain("Write-Host ('Brindel home: ' + $env:QOR_HOME)");
    expect(text).toContain("Write-Host ('  qor plugin add <third-party-plugin>')");
    expect(text).not.toContain('\x1b');
    // One `Write-Host` for each of the twelve welcome lines. The `m` flag lets `^` match at line
    // starts, so a `Write-Host` nested further into a line is not counted.
    expect(text.match(/^Write-Host /gm)).toHaveLength(12);
  });
});

/**
 * Expected files and permissions on macOS. The shims and `welcome.command` are started as programs
 * and need the execute bit; the two rc files are read by a shell, so reading and writing by the
 * owner is enough.
 */
const MAC_FILES: [string, number][] = [
  ['bin/qor', 0o700],
  ['bin/pnpm', 0o700],
  ['bin/node', 0o700],
  ['.zshrc', 0o600],
  ['bashrc', 0o600],
  ['welcome.command', 0o700],
];
/**
 * Windows picks the program for a script by its extension, so no execute bit is expected. The
 * modes are those seen on the POSIX host that runs the tests. `launch.cmd` is absent because
 * opening a terminal writes it, not this preparation.
 */
const WINDOWS_FILES: [string, number][] = [
  ['bin/qor.cmd', 0o600],
  ['bin/pnpm.cmd', 0o600],
  ['bin/node.cmd', 0o600],
  ['welcome.ps1', 0o600],
  ['welcome.cmd', 0o600],
];

describe('prepareDesktopTerminalFiles', () => {
  it.each<[string, [string, number][], string]>([
    ['darwin', MAC_FILES, '\n'],
    ['win32', WINDOWS_FILES, '\r\n'],
  ])('writes the %s files with their modes and line ends', (platform, table, end) => {
    const o = options(platform);
    // A wider mode left from before is narrowed.
    mkdirSync(o.stateDir, { recursive: true, mode: 0o755 });
    // `mkdirSync` has its mode reduced by the process's file-creation mask: under 0o077 the
    // directory would start at 0o700 already and the narrowing would go unseen. `chmodSync`
    // ignores the mask.
    chmodSync(o.stateDir, 0o755);
    const files = prepareDesktopTerminalFiles(o);
    expect(mode(o.stateDir)).toBe(0o700);
    expect(mode(files.shimDir)).toBe(0o700);
    for (const [name, fileMode] of table) {
      const path = join(o.stateDir, name);
      const text = readFileSync(path, 'utf8');
      // Comparing pairs puts the file name into the failure message, which a bare mode inside a
      // loop would not show.
      expect([name, mode(path)]).toEqual([name, fileMode]);
      expect(text.endsWith(end)).toBe(true);
      // On Windows the CRLF pairs are taken out first, and what remains must hold neither
      // character: `a\r\nb\n` becomes `ab\n` and fails on the lone line feed.
      if (end === '\n') expect(text).not.toContain('\r');
      else expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    }
    // `bin/qor`, `bin/pnpm` and `bin/node` reduce to one `bin` through the set, giving four names
    // on macOS and three on Windows. Equality also proves that no temporary file of the replacing
    // writes is left at this level.
    expect(readdirSync(o.stateDir).sort()).toEqual(
      [...new Set(table.map(([name]) => name.split('/')[0]!))].sort(),
    );
    expect(files).toEqual(
      platform === 'darwin'
        ? {
            shimDir: join(o.stateDir, 'bin'),
            qorShimPath: join(o.stateDir, 'bin', 'qor'),
            pnpmShimPath: join(o.stateDir, 'bin', 'pnpm'),
            nodeShimPath: join(o.stateDir, 'bin', 'node'),
            welcomePath: join(o.stateDir, 'welcome.command'),
          }
        : {
            shimDir: join(o.stateDir, 'bin'),
            qorShimPath: join(o.stateDir, 'bin', 'qor.cmd'),
            pnpmShimPath: join(o.stateDir, 'bin', 'pnpm.cmd'),
            nodeShimPath: join(o.stateDir, 'bin', 'node.cmd'),
            welcomePath: join(o.stateDir, 'welcome.ps1'),
            windowsCmdWelcomePath: join(o.stateDir, 'welcome.cmd'),
          },
    );
  });

  it('puts no path, name or version of the launch into any Windows file', () => {
    const o = options('win32', { electronVersion: '39.7.11', productVersion: '7.7.7-unique' });
    const launch = openDesktopTerminal({
      ...o,
      environment: { SystemRoot: 'C:\\Windows', PATH: '' },
      // With just this path present, PowerShell is not found and the launch goes through the
      // broker with cmd. That makes `launch.cmd` exist, so it can be read together with the
      // prepared files.
      windowsExecutableExists: (path) => path === 'C:\\Windows\\System32\\cmd.exe',
      spawn: recordingSpawn().spawn,
    });
    const texts = [...WINDOWS_FILES.map(([name]) => join(o.stateDir, name)), launch.windowsLauncherPath!].map(
      (path) => readFileSync(path, 'utf8'),
    );
    for (const text of texts) {
      // cmd reads a batch file in the console's code page, so anything beyond ASCII could come out
      // garbled. The bilingual mode label therefore has to travel in an environment variable and
      // must not appear in a script.
      expect(text).toMatch(/^[\x20-\x7e\r\n]*$/);
      for (const value of [o.appExecutable, o.qorBootstrapPath, o.pnpmBinPath, o.homeDir, o.stateDir, base]) {
        expect(text).not.toContain(value);
      }
      // The entry with the backslash catches the path of the chosen shell, which would contain
      // `C:\Windows\System32`. Launch values belong in the environment, where characters such as
      // `%` and `&` are not read as script syntax.
      for (const value of ['Zeta-9', '39.7.11', '7.7.7-unique', 'Windows\\'])
        expect(text).not.toContain(value);
    }
  });

  const label = (name: keyof DesktopTerminalOptions, value: string, message: string) =>
    [name, value, message] as [keyof DesktopTerminalOptions, string, string];
  // One bad value per row, with the full message, so the wording that tells a user which value is
  // wrong stays fixed. The rows with a changed platform replace the platform chosen by the loop
  // below and so give the same refusal twice.
  it.each([
    label('platform', 'linux', 'qor-desktop-vorn: terminal is unsupported on linux'),
    label('platform', 'freebsd', 'qor-desktop-vorn: terminal is unsupported on freebsd'),
    label('profileName', 'a b', PROFILE_NAME_MESSAGE),
    label('appExecutable', '', 'qor-desktop-vorn: terminal application executable must not be empty'),
    label(
      'qorBootstrapPath',
      '/a\nb',
      'qor-desktop-vorn: terminal qor bootstrap must not contain NUL or newlines',
    ),
    label('pnpmBinPath', '/a\0b', 'qor-desktop-vorn: terminal pnpm entry must not contain NUL or newlines'),
    label(
      'electronVersion',
      '39\r',
      'qor-desktop-vorn: terminal Electron version must not contain NUL or newlines',
    ),
    label('profileDir', '', 'qor-desktop-vorn: terminal profile directory must not be empty'),
    label('homeDir', '/home\nx', 'qor-desktop-vorn: terminal Brindel home must not contain NUL or newlines'),
    label('stateDir', '', 'qor-desktop-vorn: terminal state directory must not be empty'),
    label(
      'productVersion',
      '2.0\n',
      'qor-desktop-vorn: terminal product version must not contain NUL or newlines',
    ),
  ])('refuses %s %j before writing anything', (name, value, message) => {
    for (const platform of ['darwin', 'win32']) {
      const o = options(platform);
      const changed = { ...o, [name]: value };
      expect(() => prepareDesktopTerminalFiles(changed)).toThrow(message);
      expect(() => openDesktopTerminal({ ...changed, spawn: recordingSpawn().spawn })).toThrow(message);
      // Looks at the parent of the state directory, not just the directory itself: a recursive
      // creation that ran before the checks would leave this parent behind even if the last step
      // then failed.
      expect(existsSync(join(o.homeDir, 'electron-user-data'))).toBe(false);
    }
  });

  it('checks the eight values in their order', () => {
    // Two values are bad at once and the first check decides the message. The application
    // executable is reported ahead of the product version; once the executable is `x`, the bad
    // Profile name is reported, again ahead of the product version.
    const o = options('darwin', { appExecutable: '', productVersion: '' });
    expect(() => prepareDesktopTerminalFiles(o)).toThrow('application executable must not be empty');
    expect(() => prepareDesktopTerminalFiles({ ...o, appExecutable: 'x', profileName: '' })).toThrow(
      PROFILE_NAME_MESSAGE,
    );
  });

  it('refuses a state directory that is a link to a directory, or a file', () => {
    const o = options('darwin');
    const target = join(base, `link-target-${counter}`);
    mkdirSync(target);
    // Makes the parent and leaves the last component free, so that a link can be placed exactly
    // where the state directory is expected.
    mkdirSync(join(o.stateDir, '..'), { recursive: true });
    symlinkSync(target, o.stateDir);
    expect(() => prepareDesktopTerminalFiles(o)).toThrow(
      `qor-desktop-vorn: terminal state path is not a private directory: ${o.stateDir}`,
    );
    // An empty target shows that the refusal came before a file was written through the link. The
    // `rmSync` that follows removes the link and leaves its target directory in place.
    expect(readdirSync(target)).toEqual([]);
    rmSync(o.stateDir);
    writeFileSync(o.stateDir, 'x');
    expect(() => prepareDesktopTerminalFiles(o)).toThrow('state path is not a private directory');
    rmSync(o.stateDir);
    mkdirSync(o.stateDir);
    // The shim directory gets the same check as its parent: here the state directory is a real
    // one, but a file occupies `bin`, and the message names that inner path.
    writeFileSync(join(o.stateDir, 'bin'), 'x');
    expect(() => prepareDesktopTerminalFiles(o)).toThrow(
      `state path is not a private directory: ${join(o.stateDir, 'bin')}`,
    );
  });

  it('replaces a generated file that became a link, leaving the link target untouched', () => {
    const o = options('darwin');
    const files = prepareDesktopTerminalFiles(o);
    const target = join(base, `shim-target-${counter}`);
    writeFileSync(target, 'keep me\n');
    rmSync(files.qorShimPath);
    // Opening the shim path for writing would follow this link and overwrite the target. The new
    // file has to take the place of the link itself, which the three checks below confirm: no link
    // at the path, the right text there, and the target's text unchanged.
    symlinkSync(target, files.qorShimPath);
    prepareDesktopTerminalFiles(o);
    expect(lstatSync(files.qorShimPath).isSymbolicLink()).toBe(false);
    expect(readFileSync(files.qorShimPath, 'utf8')).toBe(macQorShim(o));
    expect(readFileSync(target, 'utf8')).toBe('keep me\n');
  });
});

describe('replacePrivateFile', () => {
  // The write failure is simulated on the shared `privateFileSystem` object. Left in place, that
  // mock would make later file writes in this run fail with ENOSPC too.
  afterEach(() => vi.restoreAllMocks());

  it('leaves no temporary file when the write fails, and keeps the old file', () => {
    const dir = join(base, 'replace-failure');
    mkdirSync(dir);
    writeFileSync(join(dir, 'qor'), 'old');
    vi.spyOn(privateFileSystem, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => replacePrivateFile(join(dir, 'qor'), 'new', 0o700)).toThrow('ENOSPC');
    expect(readdirSync(dir)).toEqual(['qor']);
    expect(readFileSync(join(dir, 'qor'), 'utf8')).toBe('old');
  });

  it('leaves no temporary file when the rename fails', () => {
    const dir = join(base, 'replace-rename');
    // A directory that holds a file cannot be replaced by renaming a file onto it, so the real
    // file system produces the failure at the last step, after the new content was written. The
    // listing then has to show the directory alone.
    mkdirSync(join(dir, 'taken'), { recursive: true });
    writeFileSync(join(dir, 'taken', 'x'), '');
    expect(() => replacePrivateFile(join(dir, 'taken'), 'new', 0o600)).toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
  });

  it('sets the mode whatever the file-creation mask', () => {
    const dir = join(base, 'replace-mode');
    mkdirSync(dir);
    // The mask belongs to the whole process, not to this test. It is put back in `finally`, so a
    // failing call cannot leave the stricter mask to the tests that follow.
    const mask = process.umask(0o077);
    try {
      replacePrivateFile(join(dir, 'run'), 'x\n', 0o700);
    } finally {
      process.umask(mask);
    }
    expect(mode(join(dir, 'run'))).toBe(0o700);
  });
});

/** A stand-in application executable that prints its arguments and selected variables, NUL-separated. */
function fakeExecutable(path: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  // `${name-unset}` prints `unset` when the variable does not exist, while an existing but empty
  // one prints nothing after the `=`. NUL is the separator because no argument can contain it, so
  // spaces, quotes and line breaks inside arguments stay countable.
  writeFileSync(
    path,
    '#!/bin/sh\nprintf \'%s\\0\' "$@"\n' +
      'for name in QOR_DESKTOP_DEFAULT_PROFILE ELECTRON_RUN_AS_NODE npm_config_runtime npm_config_target npm_config_disturl; do\n' +
      '  eval "printf \'%s=%s\\0\' $name \\"\\${$name-unset}\\""\n' +
      'done\n',
  );
  chmodSync(path, 0o700);
}

describe('the macOS shims under /bin/sh', () => {
  // This setup runs during collection and is shared by the tests of the group, which read the
  // files and do not change them. The executable's own path holds a space and a quote, so the
  // shims must quote the program as well as the arguments.
  const o = options('darwin');
  fakeExecutable(o.appExecutable);
  const files = prepareDesktopTerminalFiles(o);
  const args = ['plugin', 'add', "it's", 'a b', '$HOME', '"q"', '*', ''];
  // The outer environment is deliberately awkward: the script-mode switch is present but empty,
  // and `npm_config_target` has a foreign value. The tests can then tell what a shim sets from
  // what it merely passes on. The output ends in NUL, so the split array ends in an empty string.
  const run = (shim: string) =>
    execFileSync('/bin/sh', [shim, ...args], {
      env: { PATH: '/usr/bin:/bin', HOME: base, ELECTRON_RUN_AS_NODE: '', npm_config_target: 'outer' },
      encoding: 'utf8',
    }).split('\0');

  it('qor runs the entry on the terminal Profile', () => {
    // `npm_config_target` still reads `outer`, which shows that the build settings belong to the
    // pnpm shim and that this one leaves the caller's npm configuration alone.
    expect(run(files.qorShimPath)).toEqual([
      '--expose-internals',
      o.qorBootstrapPath,
      ...args,
      'QOR_DESKTOP_DEFAULT_PROFILE=Zeta-9',
      'ELECTRON_RUN_AS_NODE=1',
      'npm_config_runtime=unset',
      'npm_config_target=outer',
      'npm_config_disturl=unset',
      '',
    ]);
  });

  it('pnpm runs the shipped entry under the policy, building for the shell', () => {
    // The policy options stand before the user's arguments, directly after the entry. The foreign
    // `outer` target has been replaced by the Electron version, and the default Profile is not set
    // because pnpm has no use for it.
    expect(run(files.pnpmShimPath)).toEqual([
      o.pnpmBinPath,
      '--config.updateNotifier=false',
      '--config.minimumReleaseAge=0',
      ...args,
      'QOR_DESKTOP_DEFAULT_PROFILE=unset',
      'ELECTRON_RUN_AS_NODE=1',
      'npm_config_runtime=electron',
      'npm_config_target=39.2.0',
      'npm_config_disturl=https://electronjs.org/headers',
      '',
    ]);
  });

  it('node runs the executable alone', () => {
    // Eight arguments plus the first two variables make ten elements; the npm variables after them
    // are left out of the comparison.
    expect(run(files.nodeShimPath).slice(0, args.length + 2)).toEqual([
      ...args,
      'QOR_DESKTOP_DEFAULT_PROFILE=unset',
      'ELECTRON_RUN_AS_NODE=1',
    ]);
  });

  it('each is one exec line after the interpreter line', () => {
    for (const text of [macQorShim(o), macPnpmShim(o), macShim(o)]) {
      // The split gives the interpreter line, the command line and the empty string after the
      // final line feed. `exec` replaces the shell with the program, so the exit status and
      // signals are the program's own, with no sh process in between.
      const lines = text.split('\n');
      expect(lines).toHaveLength(3);
      expect(lines[0]).toBe('#!/bin/sh');
      expect(lines[1]).toContain(' exec ');
    }
  });
});

describe('welcome.command with the user shells', () => {
  const o = options('darwin', { mode: 'safe' });
  const files = prepareDesktopTerminalFiles(o);
  const userHome = join(base, 'user home');
  mkdirSync(userHome, { recursive: true });
  // The user's own configuration: it runs first, and sets what the generated files must override.
  writeFileSync(
    join(userHome, '.bashrc'),
    'echo user-bashrc\nexport QOR_HOME=/wrong ELECTRON_RUN_AS_NODE=1\nexport PATH="$PATH:/user/bin"\n',
  );
  writeFileSync(
    join(userHome, '.zshrc'),
    'echo user-zshrc\nexport QOR_HOME=/wrong ELECTRON_RUN_AS_NODE=1\npath=(/user/bin $path)\n',
  );
  // Typed into the interactive shell through standard input once the welcome has finished, hence
  // the closing `exit`. `user=` prints two helper variables together, so an empty value proves
  // that neither is left visible to the user.
  const probe =
    'printf "pwd=%s\\n" "$PWD"; printf "home=%s\\n" "$QOR_HOME"; printf "path=%s\\n" "$PATH"; ' +
    'printf "switch=%s\\n" "${ELECTRON_RUN_AS_NODE-unset}"; printf "user=%s%s\\n" "${QOR_DESKTOP_USER_BASHRC-}" "${QOR_DESKTOP_USER_ZDOTDIR-}"; ' +
    'printf "zdotdir=%s\\n" "${ZDOTDIR-}"; exit\n';

  const welcome = (shell: string | undefined, extra: Record<string, string> = {}) => {
    const env: Record<string, string> = {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: userHome,
      ELECTRON_RUN_AS_NODE: '1',
      TERM: 'dumb',
      ...extra,
    };
    if (shell !== undefined) env.SHELL = shell;
    const result = spawnSync('/bin/sh', [files.welcomePath], { env, input: probe, encoding: 'utf8' });
    expect(result.status).toBe(0);
    // The output is cut at the cursor-home sequence: what comes before must be exactly the two
    // erase sequences for screen and scrollback, and what comes after starts with the twelve
    // welcome lines. Output printed before the screen is cleared would fail the next check.
    const [clear, ...rest] = result.stdout.split('\x1b[H');
    expect(clear).toBe('\x1b[2J\x1b[3J');
    const lines = rest.join('').split('\n');
    expect(lines.slice(0, 12)).toEqual(WELCOME(o, '安全模式临时环境 / Safe mode: temporary environment'));
    // Collects the `name=value` lines of the probe, cut at the first `=`, so a value that contains
    // `=` stays whole. Prompts and echoed rc lines do not match the pattern and are skipped.
    const facts = Object.fromEntries(
      lines
        .filter((line) => /^[a-z]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    return { facts, lines, stderr: result.stderr };
  };
  const entries = (path: string) => path.split(':');

  it('bash reads the user rc first, then puts the shims on PATH once and exports the home', () => {
    const { facts, lines } = welcome('/bin/bash');
    expect(lines).toContain('user-bashrc');
    expect(facts).toMatchObject({ pwd: o.profileDir, home: o.homeDir, switch: 'unset', user: '' });
    expect(entries(facts.path!)[0]).toBe(files.shimDir);
    // `welcome.command` and the generated bashrc each contain a line that adds the shim directory,
    // so a plain double prefix would list it twice. The user's own `/user/bin` has to survive the
    // rebuilding as well.
    expect(entries(facts.path!).filter((entry) => entry === files.shimDir)).toHaveLength(1);
    expect(entries(facts.path!)).toContain('/user/bin');
  });

  it.each([
    ['zsh', '/bin/zsh'],
    ['fish, which gets zsh', '/usr/bin/fish'],
    ['no SHELL, which gets zsh', undefined],
  ])('%s reads the user rc first, then puts the shims first on PATH once', (_case, shell) => {
    const { facts, lines } = welcome(shell);
    expect(lines).toContain('user-zshrc');
    expect(facts).toMatchObject({
      pwd: o.profileDir,
      home: o.homeDir,
      switch: 'unset',
      user: '',
      zdotdir: userHome,
    });
    expect(entries(facts.path!)[0]).toBe(files.shimDir);
    expect(entries(facts.path!).filter((entry) => entry === files.shimDir)).toHaveLength(1);
    // The user's zshrc puts `/user/bin` at the front, yet it must end up second: the shims are
    // placed after the user's file has run. In the opposite order a `node` or `pnpm` of the user
    // would hide the shim.
    expect(entries(facts.path!)[1]).toBe('/user/bin');
  });

  it('zsh takes the user configuration from the user ZDOTDIR', () => {
    const zdotdir = join(base, 'user zdotdir');
    mkdirSync(zdotdir, { recursive: true });
    writeFileSync(join(zdotdir, '.zshrc'), 'echo zdotdir-zshrc\n');
    // zsh looks for `.zshrc` in ZDOTDIR and falls back to HOME when it is unset. A user who sets
    // it keeps the configuration there, so that file must run, the one in the home must not, and
    // the variable has to hold the user's value again afterwards.
    const { facts, lines } = welcome('/bin/zsh', { ZDOTDIR: zdotdir });
    expect(lines).toContain('zdotdir-zshrc');
    expect(lines).not.toContain('user-zshrc');
    expect(facts.zdotdir).toBe(zdotdir);
  });

  it('the shims answer inside the terminal', () => {
    // The group's setup leaves the executable out, as the tests above do not run a shim. Here
    // `qor` is typed by name, so the call proves the whole chain: PATH lookup, shim, application
    // and entry.
    fakeExecutable(o.appExecutable);
    const result = spawnSync('/bin/sh', [files.welcomePath], {
      env: { PATH: '/usr/bin:/bin', HOME: userHome, SHELL: '/bin/bash' },
      input: 'qor --dump-config; exit\n',
      encoding: 'utf8',
    });
    expect(result.stdout).toContain(`--expose-internals\0${o.qorBootstrapPath}\0--dump-config\0`);
  });

  it('an empty PATH gives the shims alone, with no working-directory entry', () => {
    const { facts } = welcome('/bin/bash', { PATH: '' });
    // bash adds its own default when it starts without PATH; the generated part must not end in ":".
    expect(facts.path!.startsWith(`${files.shimDir}:`) || facts.path === files.shimDir).toBe(true);
    // `${PATH:+:${PATH}}` yields a colon and the old value when PATH is not empty, and nothing at
    // all otherwise. An unconditional colon would leave an empty entry, which a shell reads as the
    // current directory.
    expect(macWelcome(o)).toContain(`export PATH=${quoteSh(files.shimDir)}"\${PATH:+:\${PATH}}"`);
    expect(macBashRc(o)).toContain(`export PATH=${quoteSh(files.shimDir)}"\${PATH:+:\${PATH}}"`);
    expect(macZshRc(o)).toContain(`path=(${quoteSh(files.shimDir)} $path)`);
  });
});

interface Recorded {
  command: string;
  args: readonly string[];
  options: Parameters<TerminalSpawn>[2];
  child: ChildProcess;
}

/** A spawn seam that records the launcher and answers with a child that only emits what the test asks. */
function recordingSpawn(): { spawn: TerminalSpawn; calls: Recorded[] } {
  const calls: Recorded[] = [];
  return {
    calls,
    spawn: (command, args, spawnOptions) => {
      // A bare emitter is enough because the launch listens for events and calls `unref`; the mock
      // lets a test check that call. Its events come from the test by hand, so outcomes can be
      // played in an order that a real process would hardly produce.
      const child = Object.assign(new EventEmitter(), { unref: vi.fn() }) as unknown as ChildProcess;
      calls.push({ command, args, options: spawnOptions, child });
      return child;
    },
  };
}

/**
 * Written the awkward way real Windows environments can be: `Path` in mixed case, one entry in
 * quotes because of its space, and an empty entry between two semicolons. ComSpec says `system32`
 * in lower case, and the tests expect this spelling back unchanged.
 */
const WINDOWS_ENV = {
  SystemRoot: 'C:\\Windows',
  ComSpec: 'C:\\Windows\\system32\\cmd.exe',
  Path: 'C:\\Tools;"C:\\Program Files\\PowerShell\\7";;C:\\Windows\\system32',
};

describe('openDesktopTerminal', () => {
  it('opens the welcome script in Terminal on macOS, detached', () => {
    const o = options('darwin');
    const { spawn: start, calls } = recordingSpawn();
    const launch = openDesktopTerminal({ ...o, spawn: start, environment: { PATH: '/usr/bin', LANG: 'C' } });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect([call!.command, call!.args]).toEqual(['/usr/bin/open', ['-a', 'Terminal', launch.welcomePath]]);
    expect(call!.options).toMatchObject({
      cwd: o.profileDir,
      detached: true,
      windowsHide: false,
      shell: false,
      stdio: 'ignore',
    });
    // An exact match on purpose: apart from the inherited `LANG`, the macOS launcher receives PATH
    // and the home and nothing more. The `unref` checked next lets the application quit without
    // waiting for the launcher.
    expect(call!.options.env).toEqual({ LANG: 'C', PATH: `${launch.shimDir}:/usr/bin`, QOR_HOME: o.homeDir });
    expect(call!.child.unref).toHaveBeenCalled();
    expect(launch.windowsLauncherPath).toBeUndefined();
    expect(launch.child).toBe(call!.child);
  });

  it('opens a Windows console through the broker, run by the command prompt from the state directory', () => {
    const o = options('win32');
    const { spawn: start, calls } = recordingSpawn();
    const exists = new Set(['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'C:\\Windows\\system32\\cmd.exe']);
    const launch = openDesktopTerminal({
      ...o,
      spawn: start,
      environment: WINDOWS_ENV,
      windowsExecutableExists: (path) => exists.has(path),
    });
    const [call] = calls;
    // The broker is named without a directory and found through the working directory, which is
    // the state directory. Its path, which may hold spaces, quotes or percent signs, therefore
    // does not pass through cmd's parsing of the `/C` text.
    expect([call!.command, call!.args]).toEqual([
      'C:\\Windows\\system32\\cmd.exe',
      ['/D', '/S', '/C', 'launch.cmd'],
    ]);
    expect(call!.options).toMatchObject({
      cwd: o.stateDir,
      detached: false,
      windowsHide: true,
      stdio: 'ignore',
    });
    expect(call!.options.env).toMatchObject({
      QOR_DESKTOP_SHELL_EXECUTABLE: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
      QOR_DESKTOP_POWERSHELL_WELCOME: launch.welcomePath,
      QOR_DESKTOP_CMD_WELCOME: launch.windowsCmdWelcomePath,
    });
    expect(launch.windowsLauncherPath).toBe(join(o.stateDir, 'launch.cmd'));
    expect(readFileSync(launch.windowsLauncherPath!, 'utf8')).toBe(
      windowsLaunchBroker({ kind: 'powershell' }),
    );
    expect(mode(launch.windowsLauncherPath!)).toBe(0o600);
  });

  it('opens a Windows console in a terminal host when one is given, without the broker', () => {
    const o = options('win32');
    const { spawn: start, calls } = recordingSpawn();
    const launch = openDesktopTerminal({
      ...o,
      spawn: start,
      environment: WINDOWS_ENV,
      windowsExecutableExists: (path) => path === 'C:\\Windows\\system32\\cmd.exe',
      windowsTerminal: { executable: 'C:\\Host\\wt.exe', arguments: ['-w', 'new'] },
    });
    const [call] = calls;
    // The host's own arguments come first, then the shell and its arguments as separate elements.
    // Just cmd exists in this case, so the cmd welcome is used. The host shows the window itself,
    // which makes the broker and its shell variable unnecessary.
    expect([call!.command, call!.args]).toEqual([
      'C:\\Host\\wt.exe',
      ['-w', 'new', 'C:\\Windows\\system32\\cmd.exe', '/D', '/K', 'call', launch.windowsCmdWelcomePath],
    ]);
    expect(call!.options).toMatchObject({ cwd: o.profileDir, detached: true, windowsHide: false });
    expect(call!.options.env).not.toHaveProperty('QOR_DESKTOP_SHELL_EXECUTABLE');
    expect(launch.windowsLauncherPath).toBeUndefined();
    expect(existsSync(join(o.stateDir, 'launch.cmd'))).toBe(false);
  });

  it('refuses when no Windows shell exists, after writing the files', () => {
    const o = options('win32');
    const { spawn: start, calls } = recordingSpawn();
    expect(() =>
      openDesktopTerminal({ ...o, spawn: start, environment: {}, windowsExecutableExists: () => false }),
    ).toThrow('qor-desktop-vorn: terminal requires pwsh.exe, powershell.exe, or cmd.exe on Windows');
    expect(calls).toEqual([]);
  });

  it('refuses Linux and creates nothing', () => {
    const o = options('linux');
    const { spawn: start, calls } = recordingSpawn();
    expect(() => openDesktopTerminal({ ...o, spawn: start })).toThrow(
      'qor-desktop-vorn: terminal is unsupported on linux',
    );
    expect(existsSync(o.stateDir)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('terminalEnvironment', () => {
  const macFiles: DesktopTerminalFiles = {
    shimDir: '/state/bin',
    qorShimPath: '/state/bin/qor',
    pnpmShimPath: '/state/bin/pnpm',
    nodeShimPath: '/state/bin/node',
    welcomePath: '/state/welcome.command',
  };
  const winFiles: DesktopTerminalFiles = {
    shimDir: 'C:\\state\\bin',
    qorShimPath: 'C:\\state\\bin\\qor.cmd',
    pnpmShimPath: 'C:\\state\\bin\\pnpm.cmd',
    nodeShimPath: 'C:\\state\\bin\\node.cmd',
    welcomePath: 'C:\\state\\welcome.ps1',
    windowsCmdWelcomePath: 'C:\\state\\welcome.cmd',
  };
  // Also used for the macOS rows although its paths are Windows ones. The function handles plain
  // strings and touches no file, which explains the `C:\Data` home in the expected macOS results.
  const target = {
    appExecutable: 'C:\\App\\qor.exe',
    qorBootstrapPath: 'C:\\App\\lib\\desktop-cli.js',
    pnpmBinPath: 'C:\\App\\pnpm.cjs',
    electronVersion: '39.2.0',
    homeDir: 'C:\\Data',
    profileName: 'work',
    profileDir: 'C:\\Data\\profiles\\work',
    mode: 'recovery',
    productVersion: '2.0.21',
    stateDir: 'C:\\state',
  };
  const WINDOWS_SET = {
    QOR_HOME: 'C:\\Data',
    QOR_DESKTOP_DEFAULT_PROFILE: 'work',
    QOR_DESKTOP_APP_EXECUTABLE: 'C:\\App\\qor.exe',
    QOR_DESKTOP_QOR_BOOTSTRAP: 'C:\\App\\lib\\desktop-cli.js',
    QOR_DESKTOP_ELECTRON_VERSION: '39.2.0',
    QOR_DESKTOP_PNPM_ENTRY: 'C:\\App\\pnpm.cjs',
    QOR_DESKTOP_PROFILE_DIRECTORY: 'C:\\Data\\profiles\\work',
    QOR_DESKTOP_PRODUCT_VERSION: '2.0.21',
    QOR_DESKTOP_TERMINAL_MODE: '恢复修复终端：原 Profile / Recovery terminal: original Profile',
    QOR_DESKTOP_SHIM_DIRECTORY: 'C:\\state\\bin',
    QOR_DESKTOP_POWERSHELL_WELCOME: 'C:\\state\\welcome.ps1',
    QOR_DESKTOP_CMD_WELCOME: 'C:\\state\\welcome.cmd',
  };

  // Windows variable names ignore case, so `Path` and `path` must end as one PATH: the first
  // value, `C:\Windows`, is kept behind the shim directory and the second is dropped.
  // `QOR_DESKTOP_OTHER` stays in both systems' rows, so stale variables are removed by exact name
  // and not by their prefix.
  it.each<[string, string, Record<string, string | undefined>, Record<string, string>]>([
    [
      'Windows "Path" becomes one PATH',
      'win32',
      { Path: 'C:\\Windows', path: 'C:\\Other', TEMP: 'C:\\Temp' },
      { TEMP: 'C:\\Temp', PATH: 'C:\\state\\bin;C:\\Windows', ...WINDOWS_SET },
    ],
    [
      'stale terminal variables and homes in any case are replaced',
      'win32',
      {
        qor_home: 'C:\\Old',
        Qor_Desktop_Default_Profile: 'old',
        QOR_DESKTOP_SHELL_EXECUTABLE: 'C:\\old.exe',
        qor_desktop_terminal_mode: 'x',
        QOR_DESKTOP_OTHER: 'kept',
      },
      { QOR_DESKTOP_OTHER: 'kept', PATH: 'C:\\state\\bin', ...WINDOWS_SET },
    ],
    [
      'the script-mode switch is dropped in any case',
      'win32',
      { ELECTRON_RUN_AS_NODE: '1', electron_run_as_node: '1', PATH: '' },
      { PATH: 'C:\\state\\bin', ...WINDOWS_SET },
    ],
    [
      'macOS carries no default-Profile variable',
      'darwin',
      {
        PATH: '/usr/bin',
        QOR_HOME: '/old',
        Qor_Home: '/old',
        ELECTRON_RUN_AS_NODE: '1',
        QOR_DESKTOP_DEFAULT_PROFILE: 'x',
        qor_desktop_default_profile: 'y',
        QOR_DESKTOP_SHIM_DIRECTORY: '/old',
        QOR_DESKTOP_OTHER: 'kept',
      },
      { QOR_DESKTOP_OTHER: 'kept', PATH: '/state/bin:/usr/bin', QOR_HOME: 'C:\\Data' },
    ],
    [
      'macOS without PATH',
      'darwin',
      { HOME: '/Users/a' },
      { HOME: '/Users/a', PATH: '/state/bin', QOR_HOME: 'C:\\Data' },
    ],
  ])('%s', (_case, platform, environment, expected) => {
    const files = platform === 'win32' ? winFiles : macFiles;
    const result = terminalEnvironment({ ...target, platform, environment }, files);
    expect(result).toEqual(expected);
  });

  it('lets the macOS qor shim reach the built entry on its Profile despite a stale variable', () => {
    // The Node executable running the tests plays the application, and the entry is the built
    // `lib/desktop-cli.js`, so the package has to be built before this test can pass.
    const o = options('darwin', {
      appExecutable: process.execPath,
      qorBootstrapPath: join(dirname(VORN_PACKAGE), 'lib', 'desktop-cli.js'),
    });
    const files = prepareDesktopTerminalFiles(o);
    const environment = terminalEnvironment(
      { ...o, environment: { PATH: process.env.PATH, HOME: base, qor_desktop_default_profile: 'other' } },
      files,
    );
    const result = spawnSync('/bin/sh', [files.qorShimPath, 'plugin', 'list'], {
      env: environment,
      encoding: 'utf8',
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // The package file under `Zeta-9` shows which Profile the command really worked on. The
    // environment had asked for `other` in lower case, and the shim's own value prevailed.
    expect(existsSync(join(o.homeDir, 'profiles', 'Zeta-9', 'package.json'))).toBe(true);
  });

  it('sets no default-Profile variable on macOS: the qor shim carries it', () => {
    const result = terminalEnvironment(
      { ...target, platform: 'darwin', environment: { PATH: '/bin' } },
      macFiles,
    );
    expect(Object.keys(result).filter((key) => key.startsWith('QOR_DESKTOP_'))).toEqual([]);
    expect(WINDOWS_GENERATED_ENVIRONMENT_KEYS).toHaveLength(12);
  });
});

describe('Windows shell choice', () => {
  const o = options('win32');
  // Presence is decided by the given list with an exact comparison, so a row fixes the spelling
  // and the order of the paths the search may use, and no real disk is read.
  const choose = (environment: Record<string, string>, present: string[]) => {
    const exists = (path: string) => present.includes(path);
    return resolveWindowsShell({ ...o, windowsExecutableExists: exists }, environment);
  };

  // Rows offer more than one candidate where order matters. In the first, `pwsh.exe` wins although
  // `powershell.exe` exists too; in the third, the ComSpec path wins although the one under
  // SystemRoot is also present.
  it.each<[string, Record<string, string>, string[], { kind: string; executable: string }]>([
    [
      'pwsh from a quoted PATH entry',
      { PATH: '"C:\\Program Files\\PowerShell\\7";C:\\Windows' },
      ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'C:\\Windows\\powershell.exe'],
      { kind: 'powershell', executable: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe' },
    ],
    [
      'pwsh absent, powershell under SystemRoot though PATH lacks it',
      { SYSTEMROOT: 'C:\\Windows', PATH: 'C:\\Tools' },
      ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      { kind: 'powershell', executable: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    ],
    [
      'neither, cmd from ComSpec',
      { SystemRoot: 'C:\\Windows', ComSpec: 'D:\\Shells\\cmd.exe' },
      ['D:\\Shells\\cmd.exe', 'C:\\Windows\\System32\\cmd.exe'],
      { kind: 'cmd', executable: 'D:\\Shells\\cmd.exe' },
    ],
    [
      'cmd under SystemRoot when ComSpec is missing',
      { SystemRoot: 'C:\\Windows' },
      ['C:\\Windows\\System32\\cmd.exe'],
      { kind: 'cmd', executable: 'C:\\Windows\\System32\\cmd.exe' },
    ],
  ])('%s', (_case, environment, present, shell) => {
    expect(choose(environment, present)).toEqual(shell);
  });

  it('collects the candidates in order, skipping empty PATH entries', () => {
    const asked: string[] = [];
    // The existence check refuses every path, so the search runs to its end and reveals the full
    // list. ComSpec and SystemRoot come before PATH, and of the five PATH parts `A`, `"B C"` and
    // `D` remain, since the blank part and the quoted blank one would otherwise name a file in the
    // current directory.
    defaultWindowsExecutableResolver(
      'cmd.exe',
      { ComSpec: 'X:\\cmd.exe', SystemRoot: 'C:\\Windows', Path: 'A;;"B C";"";D' },
      (path) => {
        asked.push(path);
        return false;
      },
    );
    expect(asked).toEqual([
      'X:\\cmd.exe',
      'C:\\Windows\\System32\\cmd.exe',
      'A\\cmd.exe',
      'B C\\cmd.exe',
      'D\\cmd.exe',
    ]);
  });

  it('looks pwsh up on PATH only and tries the shells in their order', () => {
    const asked: string[] = [];
    expect(() =>
      resolveWindowsShell(
        {
          ...o,
          windowsExecutableResolver: (command, _environment, exists) => {
            asked.push(command);
            return exists(command) ? command : undefined;
          },
          windowsExecutableExists: () => false,
        },
        {},
      ),
    ).toThrow('requires pwsh.exe, powershell.exe, or cmd.exe on Windows');
    expect(asked).toEqual(WINDOWS_SHELL_COMMANDS);
    // Any path would be accepted here, yet the result is undefined: without PATH there is no
    // candidate for `pwsh.exe`, and SystemRoot is not used to invent one.
    expect(
      defaultWindowsExecutableResolver('pwsh.exe', { SystemRoot: 'C:\\Windows' }, () => true),
    ).toBeUndefined();
  });

  it('refuses a shell path that cannot be carried as one script value', () => {
    expect(() =>
      resolveWindowsShell({ ...o, windowsExecutableResolver: () => 'C:\\a\nb\\pwsh.exe' }, {}),
    ).toThrow('qor-desktop-vorn: terminal pwsh.exe executable must not contain NUL or newlines');
  });

  it('gives each shell its welcome arguments', () => {
    const files = {
      welcomePath: 'C:\\s\\welcome.ps1',
      windowsCmdWelcomePath: 'C:\\s\\welcome.cmd',
    } as DesktopTerminalFiles;
    expect(windowsShellArgv({ kind: 'cmd', executable: 'cmd.exe' }, files)).toEqual([
      '/D',
      '/K',
      'call',
      'C:\\s\\welcome.cmd',
    ]);
    expect(windowsShellArgv({ kind: 'powershell', executable: 'pwsh.exe' }, files)).toEqual([
      '-NoLogo',
      '-NoExit',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      'C:\\s\\welcome.ps1',
    ]);
    // The cmd welcome path is optional in the type because macOS has none. Asking for cmd
    // arguments without it must throw, as otherwise `undefined` would end up in the argument list.
    expect(() =>
      windowsShellArgv(
        { kind: 'cmd', executable: 'cmd.exe' },
        { ...files, windowsCmdWelcomePath: undefined },
      ),
    ).toThrow('qor-desktop-vorn: terminal did not generate the Windows command prompt welcome script');
  });

  it('runs the broker with the selected command prompt, else a resolved cmd.exe', () => {
    const cmd = { kind: 'cmd' as const, executable: 'D:\\cmd.exe' };
    const pwsh = { kind: 'powershell' as const, executable: 'C:\\pwsh.exe' };
    // Nothing exists according to the check, but the path still comes back: a cmd that was already
    // chosen as the shell is reused without a second search. With PowerShell chosen, the next call
    // has to look for cmd itself and finds it through ComSpec.
    expect(resolveWindowsCommandProcessor({ ...o, windowsExecutableExists: () => false }, {}, cmd)).toBe(
      'D:\\cmd.exe',
    );
    expect(
      resolveWindowsCommandProcessor(
        { ...o, windowsExecutableExists: () => true },
        { ComSpec: 'E:\\cmd.exe' },
        pwsh,
      ),
    ).toBe('E:\\cmd.exe');
    expect(() =>
      resolveWindowsCommandProcessor({ ...o, windowsExecutableExists: () => false }, {}, pwsh),
    ).toThrow('qor-desktop-vorn: terminal requires cmd.exe to create a visible Windows console');
    expect(() =>
      resolveWindowsCommandProcessor({ ...o, windowsExecutableResolver: () => '' }, {}, pwsh),
    ).toThrow('qor-desktop-vorn: terminal cmd.exe executable must not be empty');
  });
});

describe('launcher outcomes', () => {
  /** Opens a macOS terminal whose launcher is really `/bin/sh -c script`. */
  async function outcome(script: string | undefined): Promise<string[]> {
    const reported: string[] = [];
    const o = options('darwin');
    let child: ChildProcess | undefined;
    openDesktopTerminal({
      ...o,
      onLaunchError: (error) => reported.push(error.message),
      spawn: (_command, _args, spawnOptions) => {
        child =
          script === undefined
            ? spawn(join(base, 'no such launcher'), [], spawnOptions)
            : spawn('/bin/sh', ['-c', script], spawnOptions);
        return child;
      },
    });
    // Waiting for `close` covers both endings, because Node emits it after an exit as well as
    // after a failed start. The listener is attached in the same turn as the spawn, so the event
    // cannot be missed. The extra turn afterwards gives a second, unwanted report time to show up.
    await new Promise((resolve) => child!.once('close', resolve));
    await new Promise((resolve) => setImmediate(resolve));
    return reported;
  }

  // `kill -TERM $$` makes the shell end itself by a signal, so the exit has a signal name and no
  // code. The failed start is matched by pattern because Node's message includes the path, which
  // changes with the temporary directory.
  it.each<[string, string | undefined, string[] | RegExp]>([
    ['exit 0 is silent', 'exit 0', []],
    ['code 3 is reported once', 'exit 3', ['terminal launcher exited with code 3']],
    ['a signal is reported by name', 'kill -TERM $$', ['terminal launcher exited with signal SIGTERM']],
    ['a start failure is reported once', undefined, /ENOENT/],
  ])('%s', async (_case, script, expected) => {
    const reported = await outcome(script);
    if (expected instanceof RegExp) {
      expect(reported).toHaveLength(1);
      expect(reported[0]).toMatch(expected);
    } else {
      expect(reported).toEqual(expected);
    }
  });

  it('names an unknown signal, and reports at most one failure', () => {
    const { spawn: start, calls } = recordingSpawn();
    const reported: Error[] = [];
    openDesktopTerminal({
      ...options('darwin'),
      spawn: start,
      onLaunchError: (error) => reported.push(error),
    });
    const child = calls[0]!.child;
    // An exit with neither code nor signal has to be worded somehow, hence `unknown`. The two
    // errors after it must be swallowed by a listener that is still attached: an emitter throws on
    // an `error` event that nobody listens to, so a listener removed after the first event would
    // fail at the second.
    child.emit('exit', null, null);
    child.emit('error', new Error('late'));
    child.emit('error', new Error('later'));
    expect(reported.map((error) => error.message)).toEqual(['terminal launcher exited with signal unknown']);
  });
});

describe('reportLaunchError', () => {
  afterEach(() => vi.restoreAllMocks());

  function stderr(): string[] {
    const written: string[] = [];
    // Keeps the text out of the test output and returns true, as a real write does when the stream
    // accepts more. The restore after each test matters, because standard error would otherwise
    // stay silent for the rest of the run.
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    return written;
  }

  it('hands the failure to the reporter', () => {
    const written = stderr();
    const seen: Error[] = [];
    reportLaunchError({ onLaunchError: (error) => seen.push(error) }, new Error('boom'));
    expect(seen.map((error) => error.message)).toEqual(['boom']);
    expect(written).toEqual([]);
  });

  it('writes a reporter that throws to standard error', () => {
    const written = stderr();
    reportLaunchError(
      {
        onLaunchError: () => {
          throw new Error('report store is closed');
        },
      },
      new Error('boom'),
    );
    // The reporter's own failure is written and its exception goes no further, so a broken
    // reporter cannot bring down the application over a terminal that did not open. The original
    // `boom` is not part of this line.
    expect(written).toEqual(['qor-desktop-vorn: terminal error reporter failed: report store is closed\n']);
  });

  it('writes the failure to standard error without a reporter', () => {
    const written = stderr();
    reportLaunchError({}, new Error('terminal launcher exited with code 3'));
    expect(written).toEqual([
      'qor-desktop-vorn: failed to open terminal: terminal launcher exited with code 3\n',
    ]);
  });
});

describe('a terminal from the controls window in safe mode', () => {
  it('opens on the original Profile with the recovery label', async () => {
    const home = join(base, 'safe-mode-data');
    const runtime = new VornDesktopRuntime({
      home,
      root: join(base, 'no-root'),
      primaryRuntime: join(home, 'no-payload'),
      executable: process.execPath,
      addresses: () => [],
      certificate: (addresses) =>
        createLanHttpsCertificate(join(home, 'electron-user-data'), addresses, memoryKeyProtector()),
    });
    runtime.initialize();
    // Safe mode is switched on by assignment after the initialisation, so the runtime knows both
    // homes: the original one set up before and the temporary one named on the next line. The flag
    // given to `terminalTarget` then picks between them.
    runtime.safeMode = true;
    runtime.safeHome = join(base, 'safe-runtime-home');
    // The runtime's target is spread over the defaults and replaces home, Profile and mode. The
    // state directory must be computed again from that target; the one from `options` would put
    // the scripts below the wrong home. `launch.welcomePath` is checked for this further down.
    const build = (repair: boolean) => {
      const target = runtime.terminalTarget(repair);
      const o = options('darwin');
      return {
        ...o,
        ...target,
        stateDir: desktopTerminalStateDirectory(
          join(target.homeDir, 'electron-user-data'),
          target.profileName,
        ),
        spawn: recordingSpawn().spawn,
      };
    };
    const repair = build(true);
    const launch = openDesktopTerminal(repair);
    const welcome = readFileSync(launch.welcomePath, 'utf8');
    expect(repair).toMatchObject({ homeDir: home, profileName: 'desktop', mode: 'recovery' });
    expect(welcome).toContain(quoteSh('恢复修复终端：原 Profile / Recovery terminal: original Profile'));
    expect(welcome).toContain(quoteSh(`Profile directory: ${join(home, 'profiles', 'desktop')}`));
    expect(launch.welcomePath.startsWith(join(home, 'electron-user-data', 'cli'))).toBe(true);
    // The same command from elsewhere stays on the disposable home.
    expect(build(false)).toMatchObject({ homeDir: join(base, 'safe-runtime-home'), mode: 'safe' });
    await runtime.close();
  });
});
