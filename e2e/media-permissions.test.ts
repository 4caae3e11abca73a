// The session's media policy on the Chromium shell in headless Chromium (with fake capture devices): the
// main window's page reads the microphone as granted and opens it, while the camera is denied; a subframe
// of the same origin and the controls window can open neither.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '@qor-vorn/shell';
import { createChromiumShell, type ChromiumShell } from '@qor-vorn/shell/chromium';
import { installMediaPermissions } from '../src/permissions.js';

const PAGE = '<!doctype html><html><head><title>page</title></head><body></body></html>';
const FRAME_PAGE =
  '<!doctype html><html><head><title>with frame</title></head><body><iframe src="/embedded"></iframe></body></html>';

let userData: string;
let shell: ChromiumShell;
let main: ShellWindow;
let controls: ShellWindow;

/** The permission states and what opening each device does, in the given window's scope. */
const probe = (scope: string) => `(async () => {
  const win = ${scope};
  const read = async (name) => (await win.navigator.permissions.query({ name })).state;
  const open = async (constraints) => {
    try {
      const stream = await win.navigator.mediaDevices.getUserMedia(constraints);
      stream.getTracks().forEach((track) => track.stop());
      return 'opened';
    } catch (error) {
      return error.name;
    }
  };
  const policy = win.document.featurePolicy;
  return {
    states: [await read('microphone'), await read('camera')],
    microphone: await open({ audio: true }),
    camera: await open({ video: true }),
    policy: ['microphone', 'camera', 'display-capture'].map((name) => policy.allowsFeature(name)),
  };
})()`;
const FRAME = `await (async () => {
  const frame = document.querySelector('iframe');
  if (!frame.contentDocument || frame.contentDocument.readyState !== 'complete') {
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }
  return frame.contentWindow;
})()`;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qor-e2e-media-'));
  // Fake capture devices, so that a granted microphone really opens a stream.
  shell = createChromiumShell({
    headless: true,
    exit: () => undefined,
    extraArgs: ['--use-fake-device-for-media-stream'],
  });
  shell.app.setPath('userData', userData);
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  shell.protocol.handle('qor-app', (request) => {
    const url = new URL(request.url);
    const body = url.pathname === '/framed' ? FRAME_PAGE : PAGE;
    return new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
  main = shell.createWindow({ show: false });
  installMediaPermissions(shell.session(), {
    window: () => main,
    language: () => 'en',
    warn: () => undefined,
    native: shell.native,
  });
  controls = shell.createWindow({ show: false });
  await main.loadURL('qor-app://app/framed');
  await controls.loadURL('qor-app://shell/index.html');
}, 60_000);

afterAll(async () => {
  shell?.app.exit(0);
  await shell?.app.whenEnded();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('media permissions in the engine', () => {
  it('grants the main window the microphone and never the camera', async () => {
    expect(await main.contents.executeJavaScript(probe('window'), true)).toEqual({
      states: ['granted', 'denied'],
      microphone: 'opened',
      camera: 'NotAllowedError',
      policy: [true, true, true],
    });
  });

  it('gives a same-origin subframe of the main window no microphone, camera or display capture', async () => {
    const inFrame = (await main.contents.executeJavaScript(probe(FRAME), true)) as Record<string, unknown>;
    // The engine's permission query answers from the origin's decision; its Permissions-Policy blocks use.
    expect(inFrame).toMatchObject({
      microphone: 'NotAllowedError',
      camera: 'NotAllowedError',
      policy: [false, false, false],
    });
  });

  it('denies the controls window both', async () => {
    expect(await controls.contents.executeJavaScript(probe('window'), true)).toMatchObject({
      states: ['denied', 'denied'],
      microphone: 'NotAllowedError',
      camera: 'NotAllowedError',
    });
  });
});
