// Keys typed into a page through the key guard (the application's key path in every frame), beside the
// same page without a guard, in one run: the time per key from the first key-down sent to the page having
// received the last key-up.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '@qor-vorn/shell';
import type { Reporter } from './harness.js';
import { candidateFirst, sized } from './harness.js';
import { startedShell } from './shell-fixtures.js';

const KEYS = sized(2000, 200);
const BATCH = sized(200, 50);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

// A table as the main window has one: forty bindings, none of them the typed letters.
const TABLE = {
  revision: '1',
  keys: Array.from(
    { length: 40 },
    (_, i) => `control+shift+Key${String.fromCharCode(65 + (i % 26))}${i >= 26 ? '+Digit1' : ''}`,
  ),
  close: { code: 'KeyW', modifiers: ['control'] },
  chords: false,
  recording: false,
  blocked: false,
  blockRevision: 0,
  active: true,
  editing: false,
  resetSerial: 0,
  guest: false,
  settings: true,
};

const PAGE = `<!doctype html><textarea id="field"></textarea><script>
window.received = 0;
addEventListener('keyup', () => { window.received++; });
</script>`;

async function typeKeys(window: ShellWindow, count: number): Promise<number> {
  const started = process.hrtime.bigint();
  const before = (await window.contents.executeJavaScript('window.received')) as number;
  for (let i = 0; i < count; i++) {
    const letter = String.fromCharCode(97 + (i % 26));
    const code = `Key${letter.toUpperCase()}`;
    await window.contents.sendInputEvent({ type: 'keyDown', key: letter, code });
    await window.contents.sendInputEvent({ type: 'keyUp', key: letter, code });
  }
  for (;;) {
    const received = (await window.contents.executeJavaScript('window.received')) as number;
    if (received - before >= count) break;
  }
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export default async function run(report: Reporter): Promise<void> {
  const script = readFileSync(`${ROOT}lib/key-guard.js`, 'utf8');
  const { shell, close } = await startedShell();
  try {
    shell.protocol.handle('qor-app', () => new Response(PAGE, { headers: { 'content-type': 'text/html' } }));
    const guarded = shell.createWindow({ show: false });
    guarded.contents.setKeyGuard({ script, table: { ...TABLE, blocked: true } });
    const plain = shell.createWindow({ show: false });
    await Promise.all([guarded.loadURL('qor-app://app/'), plain.loadURL('qor-app://app/')]);
    // The guard holds its table once blocked keys stop arriving; then it gets the ordinary one.
    const arrives = async () => {
      const before = (await guarded.contents.executeJavaScript('window.received')) as number;
      await guarded.contents.sendInputEvent({ type: 'keyUp', key: 'x', code: 'KeyX' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      return ((await guarded.contents.executeJavaScript('window.received')) as number) > before;
    };
    while (await arrives());
    guarded.contents.updateKeyGuard(TABLE);
    while (!(await arrives()));
    // Warm-up, then batches taken in turn so that both pages meet the same machine load.
    await typeKeys(guarded, BATCH);
    await typeKeys(plain, BATCH);
    let guardedMs = 0;
    let plainMs = 0;
    for (let typed = 0, round = 0; typed < KEYS; typed += BATCH, round++) {
      if (candidateFirst(round)) {
        guardedMs += await typeKeys(guarded, BATCH);
        plainMs += await typeKeys(plain, BATCH);
      } else {
        plainMs += await typeKeys(plain, BATCH);
        guardedMs += await typeKeys(guarded, BATCH);
      }
    }
    report({
      name: `key press through the key guard vs none, ${KEYS} keys`,
      unit: 'ms/key',
      candidate: guardedMs / KEYS,
      baseline: plainMs / KEYS,
      higherIsBetter: false,
      goal: 'guarded <= 1.2x unguarded per key',
    });
  } finally {
    await close();
  }
}
