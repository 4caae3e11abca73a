// Downloads of Host routes end to end on the fake shell: the page's download, the re-fetch through the
// forwarder from a real loopback server, the save dialog and the file in a temporary directory.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '@qor-vorn/shell/fake';
import type { FakeOpenDialog } from '@qor-vorn/shell/native';
import {
  appDownloadRoute,
  downloadFilename,
  downloadsFolder,
  installAppDownloads,
  OUTSIDE_MAIN_WINDOW,
} from './app-downloads.js';
import { forwardWebRequest } from './web-document.js';

/**
 * The local Host below answers 403 unless a request carries both this marker header with the token
 * and the cookie. A download that reaches it without going through the forwarder therefore ends in
 * a failure box, not in a saved file.
 */
const MARKER = 'x-qor-desktop-renderer';
const TOKEN = 'download-token';
const COOKIE = 'qor-session=download';

describe('downloadFilename', () => {
  // The long rows follow from the 255-byte limit. A ".pdf" or ".txt" extension takes 4 bytes and
  // leaves 251 for the stem: 251 one-byte letters, 83 three-byte characters (249 bytes, a further
  // one would make 252) or 62 four-byte ones (248). With no extension, 127 two-byte characters fit
  // in 254 bytes. In the "x.yyy…" row the extension alone is 301 bytes, so no stem fits and the
  // whole name is cut instead: "x." plus 253 letters.
  it.each([
    [
      'both parameters: the UTF-8 extended one',
      `attachment; filename="plain.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.txt`,
      undefined,
      '报告.txt',
    ],
    [
      'the extended parameter in any case, spaces around',
      `attachment; FILENAME* = utf-8 'en' na%20me.txt`,
      undefined,
      'na me.txt',
    ],
    [
      'another charset falls back to filename',
      `attachment; filename*=iso-8859-1''caf%E9.txt; filename="cafe.txt"`,
      undefined,
      'cafe.txt',
    ],
    [
      'bad percent-encoding falls back',
      `attachment; filename*=UTF-8''%E0%A4%A; filename=token.bin`,
      undefined,
      'token.bin',
    ],
    [
      'a quoted name with an escaped quote',
      `attachment; filename="say \\"hi\\".txt"`,
      undefined,
      'say "hi".txt',
    ],
    ['a quoted name keeps other backslash pairs', `attachment; filename="a\\b.txt"`, undefined, 'b.txt'],
    ['an unquoted token up to ";"', `attachment; filename=report.csv; size=10`, undefined, 'report.csv'],
    ['a name at the start of the value', `filename=first.txt`, undefined, 'first.txt'],
    ['a path keeps its last segment', `attachment; filename="../../etc/passwd"`, undefined, 'passwd'],
    [
      'backslashes are separators too',
      `attachment; filename="C:\\\\Users\\\\me\\\\x.txt"`,
      undefined,
      'x.txt',
    ],
    ['".." falls back to the suggestion', `attachment; filename=".."`, 'suggested.pdf', 'suggested.pdf'],
    [
      'control characters only, no suggestion',
      `attachment; filename="\u0001\u0002\u007f"`,
      undefined,
      'download',
    ],
    ['control characters are removed', `attachment; filename="a\u0000b\u001f.txt"`, undefined, 'ab.txt'],
    [
      'a right-to-left override is removed',
      `attachment; filename="invoice\u202Efdp.exe"`,
      undefined,
      'invoicefdp.exe',
    ],
    [
      'zero-width, isolate and byte-order marks are removed',
      `attachment; filename*=UTF-8''%E2%80%8Bin%E2%81%A6voice%E2%81%A9%EF%BB%BF.pdf`,
      undefined,
      'invoice.pdf',
    ],
    ['C1 controls are removed', `attachment; filename="a\u0085b\u009b.txt"`, undefined, 'ab.txt'],
    ['format characters in the suggestion too', null, 'x\u202Egpj.exe', 'xgpj.exe'],
    [
      'a name of 255 bytes stays whole',
      `filename=${'n'.repeat(251)}.pdf`,
      undefined,
      `${'n'.repeat(251)}.pdf`,
    ],
    [
      'a 5,000-character name is cut to 255 bytes before its extension',
      `attachment; filename="${'a'.repeat(5000)}.pdf"`,
      undefined,
      `${'a'.repeat(251)}.pdf`,
    ],
    [
      'three-byte characters are cut whole',
      `attachment; filename*=UTF-8''${encodeURIComponent('报'.repeat(200))}.txt`,
      undefined,
      `${'报'.repeat(83)}.txt`,
    ],
    [
      'four-byte characters (surrogate pairs) are cut whole',
      `attachment; filename*=UTF-8''${encodeURIComponent('😀'.repeat(100))}.zip`,
      undefined,
      `${'😀'.repeat(62)}.zip`,
    ],
    ['a long suggestion without extension', null, 'é'.repeat(200), 'é'.repeat(127)],
    [
      'an extension too long to keep: the whole name is cut',
      `filename=x.${'y'.repeat(300)}`,
      undefined,
      `x.${'y'.repeat(253)}`,
    ],
    ['no header: the suggestion reduced', null, 'dir/inner.zip', 'inner.zip'],
    ['nothing at all', undefined, undefined, 'download'],
    ['a header without a name', 'inline', '', 'download'],
  ])('%s', (_label, disposition, fallback, expected) => {
    const name = downloadFilename(disposition, fallback);
    expect(name).toBe(expected);
    // The limit counts UTF-8 bytes, not characters, so the string's own length would not show it:
    // the name with 83 three-byte characters is 87 characters long but 253 bytes.
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
  });
});

describe('downloadsFolder', () => {
  const home = '/home/me';
  let config: string;
  beforeEach(() => {
    // A fresh directory per test, because `downloadsFolder` reads a real file from it and the test
    // without a file depends on finding none left by an earlier row.
    config = mkdtempSync(join(tmpdir(), 'qor-user-dirs-'));
  });
  afterEach(() => rmSync(config, { recursive: true, force: true }));

  // The text is what `user-dirs.dirs` holds. "$HOME/" joins to the home itself, which counts as
  // unset, and a relative value is refused as not absolute, so both end at the fallback. The
  // indented row shows that spaces before the key are accepted.
  it.each([
    [
      'the desktop folder under the home',
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Herunterladen"\n',
      '/home/me/Herunterladen',
    ],
    ['an absolute folder', '# comment\n  XDG_DOWNLOAD_DIR="/data/downloads"\n', '/data/downloads'],
    ['the home itself, which means unset', 'XDG_DOWNLOAD_DIR="$HOME/"\n', '/home/me/Downloads'],
    ['a relative folder', 'XDG_DOWNLOAD_DIR="downloads"\n', '/home/me/Downloads'],
    ['no entry', 'XDG_MUSIC_DIR="$HOME/Music"\n', '/home/me/Downloads'],
  ])('%s', (_label, text, expected) => {
    writeFileSync(join(config, 'user-dirs.dirs'), text);
    // Platform and environment are passed in, so the result does not depend on the machine that
    // runs the tests.
    expect(downloadsFolder(home, 'linux', { XDG_CONFIG_HOME: config })).toBe(expected);
  });

  it('falls back without the file, and elsewhere than on Linux', () => {
    expect(downloadsFolder(home, 'linux', { XDG_CONFIG_HOME: config })).toBe('/home/me/Downloads');
    // This entry would win on Linux, as the table above shows, so getting the fallback for darwin
    // proves that the platform is decided before the file is consulted.
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/data/downloads"\n');
    expect(downloadsFolder(home, 'darwin', { XDG_CONFIG_HOME: config })).toBe('/home/me/Downloads');
  });
});

describe('appDownloadRoute', () => {
  // The path must start with "/api/" including the closing slash, which is why "/apis/x" is out. A
  // user name or password in the address refuses it even when host and path fit, and input that is
  // not a string or does not parse gives false instead of throwing.
  it.each([
    ['qor-app://app/api/files/1', true],
    ['qor-app://app/api/', true],
    ['qor-app://app/apis/x', false],
    ['qor-app://app/assets/app.js', false],
    ['qor-app://user@app/api/x', false],
    ['qor-app://u:p@app/api/x', false],
    ['qor-app://shell/api/x', false],
    ['http://127.0.0.1:4100/api/x', false],
    ['not a url', false],
    [42, false],
  ])('%s → %s', (value, expected) => {
    expect(appDownloadRoute(value)).toBe(expected);
  });
});

describe('downloads of Host routes', () => {
  let dir: string;
  let host: Server;
  let hostUrl: string;
  // `ready`, `language` and `forwardGate` are read through closures when a download needs them, so
  // a test can change them after the handler is installed. `beforeEach` sets them back.
  let ready = true;
  let shell: FakeShell;
  let main: FakeWindow;
  let language = 'en-US';
  let warnings: string[];
  let forwardGate: Promise<void> | undefined;

  beforeAll(async () => {
    host = createServer((request, response) => {
      if (request.headers.cookie !== COOKIE || request.headers[MARKER] !== TOKEN) {
        response.writeHead(403).end();
        return;
      }
      const path = request.url ?? '/';
      if (path === '/api/file') {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.txt`,
        });
        response.write('part one, ');
        // The body comes in two pieces 20 ms apart, so a save that wrote straight to the chosen
        // path could be seen with just the first piece in it.
        setTimeout(() => response.end('part two'), 20);
        return;
      }
      if (path === '/api/drop') {
        // Promises more than it sends, then drops the connection mid-body.
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100000' });
        response.write('x'.repeat(1000));
        // The delay lets the 200 status and the first 1,000 bytes go out, so the failure belongs
        // to the body and not to the answer's status.
        setTimeout(() => response.socket?.destroy(), 50);
        return;
      }
      if (path === '/api/error') {
        response.writeHead(500, { 'content-type': 'text/plain' });
        // The reason is trimmed first and then cut to 300 characters, so 299 letters and the "T"
        // of the tail remain. Cutting before trimming would spend two of the 300 on the leading
        // spaces.
        response.end(`  ${'e'.repeat(299)}TAIL-NOT-SHOWN  `);
        return;
      }
      if (path === '/api/moved') {
        response.writeHead(302, { location: '/api/file' }).end();
        return;
      }
      response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `hostUrl` is built after this wait.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
  });

  afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())));

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qor-downloads-'));
    ready = true;
    language = 'en-US';
    warnings = [];
    forwardGate = undefined;
    shell = createFakeShell({ network: false, exit: () => undefined });
    await shell.start();
    // The handler ignores the request and answers with the same page, so a test can also load the
    // shell address without a separate fixture.
    shell.protocol.handle(
      'qor-app',
      () =>
        new Response('<!doctype html><title>App</title>', {
          headers: { 'content-type': 'text/html' },
        }),
    );
    shell.app.on('window-all-closed', () => undefined);
    main = shell.createWindow();
    await main.loadURL('qor-app://app/');
    installAppDownloads(shell.session(), {
      window: () => main,
      language: () => language,
      // This folder is never created. It only shapes the path the dialog offers, which is why
      // tests that save nothing can expect `dir` to be empty.
      downloads: () => join(dir, 'Downloads'),
      warn: (error) => warnings.push(error instanceof Error ? error.message : String(error)),
      forward: async (url) => {
        // Awaiting an unset gate passes at once. A test that sets it holds the fetch open until it
        // resolves the promise.
        await forwardGate;
        // A null body gives an empty reason, so the message ends at "HTTP 503" with no colon after
        // it.
        if (!ready) return new Response(null, { status: 503 });
        const request = new Request(url, { headers: { [MARKER]: TOKEN } });
        return forwardWebRequest(request, hostUrl, COOKIE, TOKEN);
      },
      dialogs: shell.native.dialogs,
    });
  });

  afterEach(async () => {
    shell.app.exit(0);
    await shell.app.whenEnded();
    rmSync(dir, { recursive: true, force: true });
  });

  // Polls about every 10 ms, up to 500 times, until the probe returns something other than
  // undefined. False counts as a result and ends the wait, so a condition has to be written as
  // `true : undefined`.
  async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
    for (let i = 0; i < 500; i += 1) {
      const value = probe();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  const nextDialog = (kind: 'save' | 'message') =>
    until<FakeOpenDialog>(
      () => shell.native.dialogs.open.find((dialog) => dialog.request.kind === kind),
      `a ${kind} dialog`,
    );

  // Waits for the message box, takes its texts and owner, then answers it so that it does not stay
  // among the open dialogs that later assertions inspect.
  const failureBox = async () => {
    const dialog = await nextDialog('message');
    const options = (dialog.request as { options: { title: string; message: string; detail: string } })
      .options;
    dialog.answer(0);
    return {
      title: options.title,
      message: options.message,
      detail: options.detail,
      owner: dialog.request.owner,
    };
  };

  // `saveBody` puts its temporary file beside the chosen one, so looking in `dir` is enough for
  // targets directly inside it.
  const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.partial'));

  it('saves the Host answer under the chosen path, offering the header name in the downloads folder', async () => {
    const item = await shell.download(main, 'qor-app://app/api/file', 'file.bin');
    // The engine's own item is cancelled at once while the takeover runs on in the background.
    // That is why the tests wait for a dialog or a file instead of relying on the item.
    expect(item.state).toBe('cancelled');
    const save = await nextDialog('save');
    expect(save.request.owner).toBe(main);
    expect(save.request.options).toEqual({ defaultPath: join(dir, 'Downloads', 'résumé.txt') });
    const target = join(dir, 'chosen.txt');
    save.choose(target);
    // Waiting for existence is enough here, because the target appears by a rename after the body
    // is complete. The mode checked below is that of the temporary file, kept through the rename.
    await until(() => (existsSync(target) ? true : undefined), 'the saved file');
    expect(readFileSync(target, 'utf8')).toBe('part one, part two');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('keeps an existing file when the Host drops the connection mid-body, and leaves no partial file', async () => {
    const target = join(dir, 'keep.txt');
    writeFileSync(target, 'the file that was there');
    await shell.download(main, 'qor-app://app/api/drop', 'drop.bin');
    (await nextDialog('save')).choose(target);
    const box = await failureBox();
    expect(box).toMatchObject({ title: 'QOR VORN', message: 'Download failed', owner: main });
    // The wording comes from the network layer, so the test asks only for some text.
    expect(box.detail).not.toBe('');
    expect(readFileSync(target, 'utf8')).toBe('the file that was there');
    // No extra wait is needed: `saveBody` removes the temporary file before it rethrows, and the
    // box is shown after that.
    expect(leftovers()).toEqual([]);
    // A single warning is the failure itself; a temporary file that could not be removed would add
    // a second.
    expect(warnings).toHaveLength(1);
  });

  it('replaces an existing file only once the body is complete', async () => {
    const target = join(dir, 'replace.txt');
    writeFileSync(target, 'old');
    await shell.download(main, 'qor-app://app/api/file', 'file.bin');
    (await nextDialog('save')).choose(target);
    // The wait ends at the first content that differs from "old", so a half-written target would
    // get through here and fail the exact comparison below.
    await until(() => (readFileSync(target, 'utf8') !== 'old' ? true : undefined), 'the new file');
    expect(readFileSync(target, 'utf8')).toBe('part one, part two');
    expect(leftovers()).toEqual([]);
  });

  // A status outside 200 to 299 fails before a name is chosen, and that includes the redirect,
  // which is reported as 302 and not followed. The "ZH-tw" row shows that the language is matched
  // by its "zh" prefix in any letter case.
  it.each([
    [
      'a Host error with a long body',
      true,
      '/api/error',
      'en-US',
      'Download failed',
      `Host responded with HTTP 500: ${'e'.repeat(299)}T`,
    ],
    ['no Host', false, '/api/file', 'en-US', 'Download failed', 'Host responded with HTTP 503'],
    ['a Host redirect', true, '/api/moved', 'zh-CN', '下载失败', 'Host responded with HTTP 302'],
    ['an unknown route', true, '/api/none', 'ZH-tw', '下载失败', 'Host responded with HTTP 404'],
  ])('%s fails with a box before any dialog', async (_label, hostReady, path, tag, message, detail) => {
    ready = hostReady;
    language = tag;
    await shell.download(main, `qor-app://app${path}`, 'x.bin');
    expect(await failureBox()).toMatchObject({ title: 'QOR VORN', message, detail });
    expect(shell.native.dialogs.open).toEqual([]);
    expect(warnings).toEqual([detail]);
  });

  it('writes nothing when the dialog is cancelled, and shows no box', async () => {
    await shell.download(main, 'qor-app://app/api/file', 'file.bin');
    (await nextDialog('save')).cancel();
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // file or box time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readdirSync(dir)).toEqual([]);
    expect(shell.native.dialogs.open).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('reports a path that cannot be written with the file system message', async () => {
    await shell.download(main, 'qor-app://app/api/file', 'file.bin');
    // The temporary file is opened in the folder of the chosen path, so a missing folder already
    // fails there with ENOENT, and there is no temporary file to remove.
    (await nextDialog('save')).choose(join(dir, 'missing-folder', 'x.txt'));
    const box = await failureBox();
    expect(box.message).toBe('Download failed');
    expect(box.detail).toMatch(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('stops silently when the main window closes before the dialog', async () => {
    let open!: () => void;
    // The promise's executor runs at once, so `open` is set before it is called. The gate keeps
    // the fetch pending while the window is destroyed, after the handler has accepted the
    // download, so the later check in `saveDownload` is the one that stops it.
    forwardGate = new Promise((resolve) => (open = resolve));
    await shell.download(main, 'qor-app://app/api/file', 'file.bin');
    main.destroy();
    open();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(shell.native.dialogs.open).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('refuses a download from another window and leaves other addresses to the engine', async () => {
    const other = shell.createWindow();
    // The second window shows the same address as the main one, so the refusal can come only from
    // its not being the main window.
    await other.loadURL('qor-app://app/');
    const refused = await shell.download(other, 'qor-app://app/api/file', 'file.bin');
    expect(refused.state).toBe('cancelled');
    expect(warnings).toEqual([OUTSIDE_MAIN_WINDOW]);

    // An address outside "/api/" makes the handler return before it cancels anything, so the
    // engine finishes the download itself.
    const engine = await shell.download(main, 'qor-app://app/assets/app.js', 'app.js');
    expect(engine.state).toBe('completed');
    expect(shell.native.dialogs.open).toEqual([]);
    // The engine chose this path itself, so the file is removed here and not left to the cleanup
    // of `dir`.
    rmSync(engine.savePath, { force: true });
  });

  it('refuses a download of the main window once it shows another page', async () => {
    await main.loadURL('qor-app://shell/index.html');
    await shell.download(main, 'qor-app://app/api/file', 'file.bin');
    // No wait is needed: the refusal is reported inside the download event itself, before any
    // fetch.
    expect(warnings).toEqual([OUTSIDE_MAIN_WINDOW]);
    expect(shell.native.dialogs.open).toEqual([]);
  });
});
