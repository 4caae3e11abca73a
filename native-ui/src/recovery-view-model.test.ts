/*
 * Pins down how the recovery page's inputs are derived from the desktop state, and how its sizes
 * and action links are written. Cases start from the desktopState fixture, changed directly or
 * through withRecovery, and go through recoveryViewModel with a language, a running flag and a
 * router error. The expectations then read the returned view, copy and support record. Expected
 * texts are spelled out in full in both languages, so a change of wording in the view model has to
 * be made here too. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/client/settings-adapter.js';
import { desktopState } from '../../src/client/fixtures/fake-desktop-bridge.js';
import { RECOVERY_COPY } from './recovery-copy.js';
import { formatBytes, formatDateTime, recoveryActionHref, recoveryViewModel } from './recovery-view-model.js';

/**
 * Builds one listed checkpoint whose id, directory, time and size all follow from the index, so a
 * slot can be traced back to its entry. The index must stay a single digit: 2 gives 2026-01-02 and
 * 2000 bytes, while 10 would give the malformed day 010.
 */
function checkpoint(index: number) {
  return {
    directory: `/home/user/.qor-vorn/profiles/desktop/.backups/${index}`,
    id: `17000000000${index}-uuid-${index}`,
    created: `2026-01-0${index}T10:00:00.000Z`,
    fileCount: 3,
    totalBytes: 1000 * index,
  };
}

/**
 * Merges one level deep: the given recovery fields replace those of the fixture and the rest stay.
 * Fields outside recovery go in through the second argument, because they are handed to
 * desktopState itself.
 */
function withRecovery(recovery: Partial<DesktopState['recovery']>, rest: Partial<DesktopState> = {}) {
  const base = desktopState(rest);
  return { ...base, recovery: { ...base.recovery, ...recovery } };
}

describe('recoveryViewModel', () => {
  it('gives three slots, newest first, with only the listed ones available', () => {
    // Slots take the order of the given list; the view model does not sort. The entry of 1 January
    // is listed first here and so lands in slot-1.
    const two = recoveryViewModel(
      withRecovery({ checkpoints: [checkpoint(1), checkpoint(2)] }),
      'en',
      false,
      '',
    );
    // toEqual also fails on extra defined keys, so this proves that the directory and id of a
    // checkpoint do not reach the slot.
    expect(two.state.snapshot.checkpoints).toEqual([
      {
        slotId: 'slot-1',
        status: 'available',
        capturedAt: '2026-01-01T10:00:00.000Z',
        fileCount: 3,
        totalBytes: 1000,
      },
      {
        slotId: 'slot-2',
        status: 'available',
        capturedAt: '2026-01-02T10:00:00.000Z',
        fileCount: 3,
        totalBytes: 2000,
      },
      { slotId: 'slot-3', status: 'empty' },
    ]);
    // Five entries still give three slots: the fourth and fifth are dropped instead of adding
    // slots.
    const five = recoveryViewModel(
      withRecovery({ checkpoints: [1, 2, 3, 4, 5].map(checkpoint) }),
      'en',
      false,
      '',
    );
    expect(five.state.snapshot.checkpoints.map((slot) => [slot.slotId, slot.status])).toEqual([
      ['slot-1', 'available'],
      ['slot-2', 'available'],
      ['slot-3', 'available'],
    ]);
  });

  it('composes the empty forms for a state without recovery, profiles or checkpoints', () => {
    // The spread makes a copy, so the deletes below leave the object returned by the fixture
    // alone. The Partial type is what lets TypeScript accept deleting required fields.
    const broken = { ...desktopState() } as Partial<DesktopState>;
    delete broken.recovery;
    delete broken.profiles;
    const { state } = recoveryViewModel(broken as DesktopState, 'en', false, '');
    expect(state.snapshot.bundles).toEqual([]);
    // every() also holds for an empty list, so this line alone does not prove that there are three
    // slots; the length check at the end of the test does.
    expect(state.snapshot.checkpoints.every((slot) => slot.status === 'empty')).toBe(true);
    expect(state.profiles).toEqual([]);
    expect(state.profileDirectory).toBeUndefined();
    // Without a recovery record the default directory is assumed, since only an explicit false
    // turns the flag off. The current directory comes from the state's home, outside recovery.
    expect(state.dataDirectory).toEqual({
      currentDirectory: '/home/user/.qor-vorn',
      usingDefaultDirectory: true,
      editing: false,
    });
    expect(state.diagnostics).toEqual({ status: 'idle' });
    // The repair needs nothing from the state, so it remains when there is neither a repair backup
    // nor a failure report.
    expect(state.quickActions.map((action) => action.action)).toEqual(['recover']);

    // Here the recovery record exists and only its list is undefined, which takes another path
    // than the missing record above.
    const noCheckpoints = withRecovery({ checkpoints: undefined as never });
    expect(recoveryViewModel(noCheckpoints, 'en', false, '').state.snapshot.checkpoints).toHaveLength(3);
  });

  // None of these values counts as a record, the array included, so each is read as an empty state
  // and ends in the defaults.
  it.each([undefined, null, 'text', 42, []])('never throws for the state %j', (value) => {
    const { state, copy, support } = recoveryViewModel(value as never, 'zh', false, '');
    expect(state.failureStage).toBe('host-boot');
    // An empty failure text means the page was opened on request, so a state that cannot be read
    // counts as requested.
    expect(state.requested).toBe(true);
    expect(copy.restart).toBe('退出并重启');
    expect(support.label).toBe('联系我们');
  });

  it('takes the stage of the state, else host-boot', () => {
    // The failure text alone makes requested false; it does not influence the stage, which falls
    // back on its own.
    expect(recoveryViewModel(desktopState({ failure: 'boom' }), 'en', false, '').state).toMatchObject({
      failureStage: 'host-boot',
      failureDetail: 'boom',
      requested: false,
    });
    expect(
      recoveryViewModel(desktopState({ failure: 'boom', failureStage: 'host-runtime' }), 'en', false, '')
        .state.failureStage,
    ).toBe('host-runtime');
  });

  it('describes a Host exit in the page language instead of the runtime message', () => {
    // Both a failure text and an exit record are given, to show that the exit record wins. Its
    // null code and its signal are passed on to describeHostExit.
    const state = desktopState({
      failure: 'Host process was terminated by SIGKILL',
      failureStage: 'host-runtime',
      failureExit: { code: null, signal: 'SIGKILL', output: '' },
    });
    expect(recoveryViewModel(state, 'en', false, '').state.failureDetail).toBe(
      'The Plugin Host process was terminated by SIGKILL: killed (possibly by the system for low memory)',
    );
    expect(recoveryViewModel(state, 'zh', false, '').state.failureDetail).toBe(
      '插件服务进程被 SIGKILL 终止：被强制结束（可能是系统内存不足）',
    );
  });

  // One length above the limit, one exactly at it and one far below. Only the first is cut, by
  // 6,000 characters.
  it.each([
    [30_000, 24_000],
    [24_000, 24_000],
    [100, 100],
  ])('keeps the last 24,000 characters of a log of %d', (length, kept) => {
    // The repeating alphabet tells the end of the log from its start. For 30,000 characters the
    // kept part begins at index 6,000, and 6,000 mod 26 is 20, the letter "u", whereas the log
    // begins with "a".
    const logs = Array.from({ length }, (_, index) => String.fromCharCode(97 + (index % 26))).join('');
    const view = recoveryViewModel(desktopState({ logs }), 'en', false, '').state;
    expect(view.logs).toHaveLength(kept);
    expect(logs.endsWith(view.logs)).toBe(true);
  });

  it('orders the quick actions: repair, undo the repair, the failure report', () => {
    // The repair backup belongs to the recovery record and the failure report to the state itself,
    // hence the two arguments.
    const state = withRecovery(
      {
        repairBackup: {
          id: '1700000000000-repair',
          created: '2026-02-03T04:05:06.000Z',
          fileCount: 3,
          totalBytes: 10,
        },
      },
      {
        failure: 'x',
        failureReport: { status: 'saved', file: 'C:\\Users\\me\\.qor\\reports\\failure-1.json' },
      },
    );
    const { state: view } = recoveryViewModel(state, 'en', false, '');
    expect(view.quickActions.map((action) => [action.action, action.id, action.label])).toEqual([
      ['recover', undefined, 'Back up and repair'],
      ['preview-checkpoint', '1700000000000-repair', 'Restore the previous configuration'],
      ['show-failure-report', undefined, 'Show in folder'],
    ]);
    // The time is printed in the time zone of the machine, so a literal would pass in one zone and
    // fail in another. Using the same formatter keeps the expectation valid everywhere.
    const time = formatDateTime('2026-02-03T04:05:06.000Z', 'en');
    expect(view.quickActions[1]!.body).toBe(
      `Restore the manifest, Profile patch and feature switches backed up before the repair on ${time}. The current configuration is backed up first; a plugin that caused the failure may return with them.`,
    );
    // The Windows path is cut at its backslashes, so the text names failure-1.json without the
    // folders.
    expect(view.quickActions[2]!.body).toBe(
      'This failure was saved as failure-1.json; attach it when asking for support. Review it for local paths and plugin output before sharing.',
    );
  });

  // A failed report changes the action as well as the text, because there is no file to show. A
  // pending one already offers the folder action, with a text that says it is still being saved.
  it.each([
    [
      'failed',
      'zh',
      'export-diagnostics',
      '导出诊断信息',
      '本次故障的诊断报告未能保存。反馈问题时，请导出诊断信息或提供此窗口的截图。',
    ],
    [
      'failed',
      'en',
      'export-diagnostics',
      'Export diagnostics',
      'The diagnostic report for this failure could not be saved. When asking for support, export diagnostics or provide a screenshot of this window.',
    ],
    ['pending', 'zh', 'show-failure-report', '在文件夹中显示', '正在保存本次故障的诊断报告…'],
    [
      'pending',
      'en',
      'show-failure-report',
      'Show in folder',
      'Saving the diagnostic report for this failure…',
    ],
  ] as const)(
    'with a %s failure report in %s the last action is %s',
    (status, locale, action, label, body) => {
      const state = desktopState({
        failure: 'x',
        failureReport: { status } as DesktopState['failureReport'],
      });
      // The report is pushed after the other actions, so at(-1) finds it whether or not an undo
      // action comes before it.
      const last = recoveryViewModel(state, locale, false, '').state.quickActions.at(-1)!;
      expect(last).toEqual({
        action,
        title: locale === 'zh' ? '诊断报告' : 'Diagnostic report',
        label,
        body,
      });
    },
  );

  it('names a report saved under a POSIX path by its file name', () => {
    // No failure text is set: the report action depends only on the failure report.
    const state = desktopState({ failureReport: { status: 'saved', file: '/home/u/.qor/reports/r.json' } });
    expect(recoveryViewModel(state, 'zh', false, '').state.quickActions.at(-1)!.body).toBe(
      '本次故障已保存为 r.json，反馈问题时可作为附件。分享前请检查其中的本机路径和插件输出。',
    );
  });

  describe('the notice', () => {
    const recoveryNotice = {
      tone: 'success' as const,
      title: 'Checkpoint restored',
      body: 'Choose Quit and restart.',
    };
    // The state holds a recovery notice and an action failure at once, so each row below shows
    // which source wins.
    const state = withRecovery({ notice: recoveryNotice }, { actionFailure: 'Could not open the folder' });

    // A router error shows even while a command runs. Without one, a running command hides the
    // action failure, and the recovery notice must not take its place.
    it.each([
      // running, router error, notice
      [false, '', { tone: 'error', title: 'Action failed', body: 'Could not open the folder' }],
      [true, '', undefined],
      [
        false,
        'Another operation is in progress.',
        { tone: 'error', title: 'Action failed', body: 'Another operation is in progress.' },
      ],
      [
        true,
        'Another operation is in progress.',
        { tone: 'error', title: 'Action failed', body: 'Another operation is in progress.' },
      ],
    ])('running %s with error "%s" gives %j', (running, error, notice) => {
      expect(recoveryViewModel(state, 'en', running, error).state.notice).toEqual(notice);
    });

    it('shows the recovery notice without an action failure, and hides it while a command runs', () => {
      // With no action failure in the way, the recovery notice gets through unchanged, until a
      // command runs or a router error replaces it.
      const quiet = withRecovery({ notice: recoveryNotice });
      expect(recoveryViewModel(quiet, 'en', false, '').state.notice).toEqual(recoveryNotice);
      expect(recoveryViewModel(quiet, 'en', true, '').state.notice).toBeUndefined();
      expect(recoveryViewModel(quiet, 'zh', false, 'x').state.notice).toEqual({
        tone: 'error',
        title: '操作未完成',
        body: 'x',
      });
    });
  });

  it.each([
    [true, 'en', 'Exit Safe Mode and Restart'],
    [false, 'en', 'Quit and restart'],
    [true, 'zh', '退出安全模式并重启'],
    [false, 'zh', '退出并重启'],
  ] as const)('in Safe Mode %s (%s) the restart reads "%s"', (safeMode, locale, restart) => {
    // The two flags are opposites: Safe Mode is offered exactly when it is not active.
    const { state, copy } = recoveryViewModel(desktopState({ safeMode }), locale, false, '');
    expect(state.safeModeActive).toBe(safeMode);
    expect(state.safeModeAvailable).toBe(!safeMode);
    expect(copy.restart).toBe(restart);
  });

  it('replaces exactly five texts of the copy', () => {
    for (const locale of ['en', 'zh'] as const) {
      const { copy } = recoveryViewModel(desktopState(), locale, false, '');
      // Compares each text with the shared copy. A replaced text that happened to equal the shared
      // one would drop out of this list and fail the test.
      const changed = Object.keys(copy).filter(
        (key) => copy[key as keyof typeof copy] !== RECOVERY_COPY[locale][key as keyof typeof copy],
      );
      expect(changed.sort()).toEqual([
        'restart',
        'rollbackBody',
        'rollbackGuideBody',
        'safeModeActiveBody',
        'safeModeBody',
      ]);
      // The order counts here. Overriding a key after a spread keeps its original position, so the
      // lists match unless a key is added, lost or moved.
      expect(Object.keys(copy)).toEqual(Object.keys(RECOVERY_COPY[locale]));
    }
    expect(recoveryViewModel(desktopState(), 'en', false, '').copy.rollbackGuideBody).toBe(
      'Restore this Profile to its last successful-start configuration.',
    );
  });

  it('fills the fixed fields and the ones read straight from the state', () => {
    const state = withRecovery(
      {
        diagnosticsFile: '/tmp/diag.json',
        error: 'Invalid Vorn Profile manifest',
        usingDefaultDirectory: false,
      },
      {
        selected: 'work',
        profiles: ['desktop', 'work', 'old'],
        unavailableProfiles: ['old'],
        busy: true,
        platform: 'darwin',
      },
    );
    const { state: view } = recoveryViewModel(state, 'en', false, '');
    // toMatchObject ignores further object fields, but arrays must match in length, so the profile
    // list is complete as written. The busy flag comes from the state here, since running is
    // false.
    expect(view).toMatchObject({
      locale: 'en',
      busy: true,
      restartReady: true,
      activeTab: 'quick',
      configurationAvailable: true,
      profileActionToken: 'vorn',
      profileCreatorAvailable: true,
      terminalAvailable: true,
      snapshotError: 'Invalid Vorn Profile manifest',
      profileDirectory: '/home/user/.qor-vorn/profiles/desktop',
      diagnostics: { status: 'saved', filename: '/tmp/diag.json' },
      dataDirectory: {
        currentDirectory: '/home/user/.qor-vorn',
        usingDefaultDirectory: false,
        editing: false,
      },
      snapshot: { profileName: 'work' },
      profiles: [
        { name: 'desktop', current: false, selectable: true },
        { name: 'work', current: true, selectable: true },
        { name: 'old', current: false, selectable: false },
      ],
    });
    expect(view.availableTabs).toBeUndefined();
    expect(view.dataDirectory.draftDirectory).toBeUndefined();
    // Now the busy flag comes from the running argument, and Linux is a platform without the
    // terminal action.
    expect(recoveryViewModel(desktopState({ platform: 'linux' }), 'en', true, '').state).toMatchObject({
      busy: true,
      terminalAvailable: false,
    });
    expect(recoveryViewModel(desktopState(), 'en', false, '').state.snapshotError).toBeUndefined();
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so one byte below 1 MB reads "1,024 KB". 1.25 MB rounds up
  // to 1.3, and sizes past 1024 GB stay in GB: 12 times 1024 to the fourth gives 12,288 GB.
  it.each([
    [0, 'en', '0 B'],
    [1023, 'en', '1023 B'],
    [1024, 'en', '1 KB'],
    [1536, 'en', '1.5 KB'],
    [1024 * 1024 - 1, 'en', '1,024 KB'],
    [1024 * 1024, 'en', '1 MB'],
    [1.25 * 1024 * 1024, 'en', '1.3 MB'],
    [5 * 1024 ** 3, 'zh', '5 GB'],
    [1024 ** 4, 'en', '1,024 GB'],
    [1024 ** 4 * 12, 'zh', '12,288 GB'],
    [2_500, 'zh', '2.4 KB'],
  ])('writes %d bytes in %s as "%s"', (bytes, locale, expected) => {
    expect(formatBytes(bytes, locale as 'en' | 'zh')).toBe(expected);
  });
});

describe('recoveryActionHref', () => {
  // Only undefined leaves a parameter out; an empty id is still written as "id=". Reserved
  // characters are escaped, so the "&" and "#" of a name cannot end the value early.
  it.each([
    [['open-checkpoint', 'slot-1'], 'qor-recovery://open-checkpoint?id=slot-1'],
    [['restart'], 'qor-recovery://restart'],
    [['switch-profile', undefined, 'my work'], 'qor-recovery://switch-profile?name=my+work'],
    [['switch-profile', 'vorn', 'a&b#c'], 'qor-recovery://switch-profile?id=vorn&name=a%26b%23c'],
    [
      ['preview-uninstall', '@scope/pkg', 'n', '/tmp/a b'],
      'qor-recovery://preview-uninstall?id=%40scope%2Fpkg&name=n&path=%2Ftmp%2Fa+b',
    ],
    [['switch', undefined, '工作'], 'qor-recovery://switch?name=%E5%B7%A5%E4%BD%9C'],
    [['open-checkpoint', ''], 'qor-recovery://open-checkpoint?id='],
  ] as const)('builds %j as %s', (args, href) => {
    expect(recoveryActionHref(...(args as unknown as [string, string?, string?, string?]))).toBe(href);
  });

  it('round-trips a name through the router table', () => {
    // Reading the address back with searchParams turns "+" into a blank and "%26" into "&", which
    // undoes the encoding.
    const href = recoveryActionHref('switch-profile', 'vorn', 'my work & more');
    expect(new URL(href).searchParams.get('name')).toBe('my work & more');
  });
});
