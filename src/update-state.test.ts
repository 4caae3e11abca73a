/*
 * Checks the table that turns an update snapshot into its label and its command, in English and
 * Chinese. Each row gives the fields that differ from an idle snapshot, a language tag, the
 * expected text and the expected command, and both functions read the same snapshot. A last test
 * reads the module's source as text, because the rows cannot show a runtime import.
 */
import { describe, expect, it } from 'vitest';
import { updateAction, updateLabel, type UpdateState } from './update-state.js';

/**
 * The spread comes last, so a row's phase replaces 'idle'. An empty row stays an idle, installable
 * snapshot.
 */
const state = (fields: Partial<UpdateState>): UpdateState => ({
  phase: 'idle',
  installable: true,
  ...fields,
});
const MiB = 1048576;

describe('update texts and actions', () => {
  // Percentages are floored after a floating-point division, which explains the odd rows: 29 / 100
  // * 100 gives 28.999999999999996, so 28%, and 57 gives 56%. 150 of 100 is capped at 100%.
  // Without a total, or with a total of 0, whole mebibytes are shown: one byte short of 3 * MiB
  // reads 2 MB.
  it.each<[Partial<UpdateState>, string, string, ReturnType<typeof updateAction>]>([
    [{}, 'en', 'Check for updates', 'check-updates'],
    [{}, 'zh-CN', '检查更新', 'check-updates'],
    [{ phase: 'checking' }, 'en', 'Checking for updates…', undefined],
    [{ phase: 'current', version: '2.0.21-vorn' }, 'ZH-TW', '已是最新版本', 'check-updates'],
    [
      { phase: 'available', version: '2.1.0-vorn' },
      'en-US',
      'Update available: 2.1.0-vorn',
      'download-update',
    ],
    [{ phase: 'available', version: '2.1.0-vorn' }, 'zh', '发现新版本 2.1.0-vorn', 'download-update'],
    [{ phase: 'downloading', received: 29, total: 100 }, 'en', 'Downloading update 28%', undefined],
    [{ phase: 'downloading', received: 57, total: 100 }, 'en', 'Downloading update 56%', undefined],
    [{ phase: 'downloading', received: 58, total: 100 }, 'zh', '正在下载更新 57%', undefined],
    [{ phase: 'downloading', received: 100, total: 100 }, 'en', 'Downloading update 100%', undefined],
    [{ phase: 'downloading', received: 150, total: 100 }, 'en', 'Downloading update 100%', undefined],
    [{ phase: 'downloading', received: 3 * MiB - 1 }, 'en', 'Downloading update 2 MB', undefined],
    [{ phase: 'downloading', received: 3 * MiB, total: 0 }, 'en', 'Downloading update 3 MB', undefined],
    [{ phase: 'downloading' }, 'zh', '正在下载更新 0 MB', undefined],
    [{ phase: 'preparing', version: '2.1.0-vorn' }, 'en', 'Preparing update…', undefined],
    [
      { phase: 'ready', version: '2.1.0-vorn' },
      'en',
      '2.1.0-vorn downloaded — Install and restart',
      'install-update',
    ],
    [{ phase: 'ready', version: '2.1.0-vorn' }, 'zh', '2.1.0-vorn 已下载，安装并重启', 'install-update'],
    [{ phase: 'installing' }, 'zh-Hans', '正在安装并重启…', undefined],
    [
      { phase: 'error', error: 'development' },
      'en',
      'Updates can be checked in development. Install a packaged build to update.',
      'check-updates',
    ],
    [{ phase: 'error', error: 'unsupported' }, 'zh', '当前平台暂不支持应用内更新。', 'check-updates'],
    [
      { phase: 'error', error: 'service', version: '2.1.0-vorn' },
      'en',
      'Vorn updates are temporarily unavailable. Try again later.',
      'check-updates',
    ],
    [
      { phase: 'error', error: 'download' },
      'en',
      'The update could not be completed. Please retry.',
      'check-updates',
    ],
    [
      { phase: 'error', error: 'prepare', version: '2.1.0-vorn' },
      'zh',
      '更新未完成，请重试。',
      'download-update',
    ],
    [
      { phase: 'error', version: '2.1.0-vorn' },
      'en',
      'The update could not be completed. Please retry.',
      'download-update',
    ],
  ])('%j in %s reads %j and offers %s', (fields, language, label, action) => {
    expect(updateLabel(state(fields), language)).toBe(label);
    expect(updateAction(state(fields))).toBe(action);
  });

  it('imports nothing at run time, so the page bundle takes the same file', async () => {
    const { readFileSync } = await import('node:fs');
    const source = readFileSync(new URL('./update-state.ts', import.meta.url), 'utf8');
    // The m flag tests each line start. `import type` passes because types are erased, while any
    // other static import at a line start matches and fails the test.
    expect(source.match(/^import (?!type )/m)).toBeNull();
  });
});
