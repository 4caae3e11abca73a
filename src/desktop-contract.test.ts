/*
 * Exercises the message validators, reply readers and pending-request table that both ends of the
 * Host channel share. Most groups are tables of labelled rows: each row feeds a value to one
 * predicate or reader and compares the verdict, with valid fixtures spread and then spoiled in one
 * field so that a refusal points at one rule. One test sends messages through a real child
 * process, because serialisation decides which fields arrive at all. The last group covers the
 * life of a request, from drawing an id to reading its reply and settling its promise, with
 * hand-fired timers so that deadlines pass without waiting.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  CONTROL_REQUEST_DEADLINES,
  PendingRequests,
  RequestIds,
  controlReplyOutcome,
  desktopPermission,
  hostAcceptedMessage,
  hostMemoryUsage,
  isDesktopHostEvent,
  isDesktopNotification,
  isHostMemoryUsage,
  isPermissionSnapshot,
  isPlatformLoginDestination,
  isPlatformSession,
  loggingConfigMessage,
  permissionResultOutcome,
  type ControlReply,
  type TimerSeam,
} from './desktop-contract.js';
import { DEFAULT_PREFERENCES } from './desktop-preferences.js';

/**
 * A valid reading whose `external` of 0 sits on the lower bound of the count rule. Rows spread it
 * first and put the override after it, since the later key wins.
 */
const memory = { rss: 10, heapTotal: 5, heapUsed: 4, external: 0, arrayBuffers: 1 };
/**
 * The origin has no trailing slash, port or upper case, because the validator compares it
 * character for character with the origin that `URL` computes. A change here must keep that form,
 * or the rows that expect acceptance fail.
 */
const session = { origin: 'https://platform.example', token: 't' };

describe('isDesktopHostEvent', () => {
  // Several rows pin how loose the rules are. A `ready` address needs only to be a string, so
  // 'anything' passes, and control replies take any safe integer as id, so 0 and -3 pass here
  // while a permission request must have an id above 0. Unknown extra fields do not cause a
  // refusal.
  it.each([
    ['ready', { type: 'ready', url: 'anything', injections: [] }],
    ['ready without injections', { type: 'ready', url: '' }],
    ['memory', { type: 'memory', ...memory }],
    ['memory at the safe limit', { type: 'memory', ...memory, rss: Number.MAX_SAFE_INTEGER }],
    ['fatal with a diagnostic', { type: 'fatal', message: 'x', diagnostic: 'stack' }],
    ['fatal without a diagnostic', { type: 'fatal', message: '' }],
    ['shutdown-complete', { type: 'shutdown-complete' }],
    [
      'platform-login open over https',
      { type: 'platform-login', action: 'open', url: 'https://id.example/a?b=1' },
    ],
    [
      'platform-login open over loopback http',
      { type: 'platform-login', action: 'open', url: 'http://localhost:5173/' },
    ],
    [
      'platform-login open over IPv6 loopback',
      { type: 'platform-login', action: 'open', url: 'http://[::1]:80/x' },
    ],
    ['platform-login close', { type: 'platform-login', action: 'close', focus: false }],
    ['platform-session null', { type: 'platform-session', session: null }],
    ['platform-session record', { type: 'platform-session', session }],
    ['notification', { type: 'notification', notification: { outcome: 'schedule-failed' } }],
    [
      'permission',
      { type: 'permission', requestId: 1, action: 'open-settings', permission: 'accessibility' },
    ],
    ['desktop-action', { type: 'desktop-action', action: 'terminal' }],
    ['logging-config reply with id 0', { type: 'logging-config', requestId: 0 }],
    ['browser-access reply with a negative id', { type: 'browser-access', requestId: -3, error: 'x' }],
    ['injections reply with both', { type: 'injections', requestId: 2, error: 'x', injections: [] }],
    ['injections reply with neither', { type: 'injections', requestId: 2 }],
    ['update-tasks reply', { type: 'update-tasks', requestId: 4, active: false }],
    ['browser-link reply', { type: 'browser-link', requestId: 5, url: 'http://127.0.0.1:1/' }],
    ['browser-link reply with an error', { type: 'browser-link', requestId: 5, error: 'x' }],
    ['unknown extra fields', { type: 'shutdown-complete', extra: { a: 1 } }],
  ])('accepts %s', (_label, message) => {
    expect(isDesktopHostEvent(message)).toBe(true);
  });

  // The 'toString' row holds the own-property check in place: a plain lookup in the rule table
  // would find the function inherited from `Object.prototype` and call it as a rule. The `2 ** 53`
  // row is one more than `Number.MAX_SAFE_INTEGER`, which the accepting table takes. A null
  // `diagnostic` or `error` is refused because optional means undefined or a string.
  it.each([
    ['null', null],
    ['a string', 'ready'],
    ['no type', { url: 'x' }],
    ['an unknown type', { type: 'hello' }],
    ['an inherited name as type', { type: 'toString' }],
    ['ready without url', { type: 'ready', injections: [] }],
    ['memory with a negative field', { type: 'memory', ...memory, heapUsed: -1 }],
    ['memory with a fractional field', { type: 'memory', ...memory, external: 0.5 }],
    ['memory with a missing field', { type: 'memory', rss: 1, heapTotal: 1, heapUsed: 1, external: 1 }],
    ['memory beyond the safe range', { type: 'memory', ...memory, rss: 2 ** 53 }],
    ['memory as a string count', { type: 'memory', ...memory, rss: '1' }],
    ['fatal with a null diagnostic', { type: 'fatal', message: 'x', diagnostic: null }],
    ['fatal without message', { type: 'fatal' }],
    [
      'platform-login open with a user name',
      { type: 'platform-login', action: 'open', url: 'https://u@id.example/' },
    ],
    [
      'platform-login open over remote http',
      { type: 'platform-login', action: 'open', url: 'http://id.example/' },
    ],
    ['platform-login close without focus', { type: 'platform-login', action: 'close' }],
    ['platform-login with another action', { type: 'platform-login', action: 'toggle', focus: true }],
    ['platform-session without session', { type: 'platform-session' }],
    ['platform-session with a bad session', { type: 'platform-session', session: { ...session, token: '' } }],
    ['notification with a bad record', { type: 'notification', notification: { outcome: 'turn-completed' } }],
    ['permission with id 0', { type: 'permission', requestId: 0, action: 'query', permission: 'screen' }],
    [
      'permission with a fractional id',
      { type: 'permission', requestId: 1.5, action: 'query', permission: 'screen' },
    ],
    [
      'permission with another action',
      { type: 'permission', requestId: 1, action: 'grant', permission: 'screen' },
    ],
    [
      'permission for the camera',
      { type: 'permission', requestId: 1, action: 'query', permission: 'camera' },
    ],
    ['desktop-action quit', { type: 'desktop-action', action: 'quit' }],
    ['a reply without id', { type: 'logging-config' }],
    ['a reply with a string id', { type: 'browser-access', requestId: '1' }],
    ['a reply with a null error', { type: 'logging-config', requestId: 1, error: null }],
    ['injections reply with an object table', { type: 'injections', requestId: 1, injections: {} }],
    ['update-tasks reply without active', { type: 'update-tasks', requestId: 1 }],
    ['browser-link reply with a URL object', { type: 'browser-link', requestId: 1, url: {} }],
  ])('refuses %s', (_label, message) => {
    // A refusal has to be a plain `false`; an exception from the predicate would fail the row too.
    expect(isDesktopHostEvent(message)).toBe(false);
  });

  it('never fails on a hostile value', () => {
    // The `typeof` and null checks do not trigger a proxy's `get` trap, so the value passes as an
    // object and the throw comes when `type` is read. The validator's catch then turns it into
    // `false`.
    const hostile = new Proxy(
      { type: 'ready' },
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(isDesktopHostEvent(hostile)).toBe(false);
  });
});

describe('messages over a real child channel', () => {
  // Node's default JSON serialisation drops keys whose value is undefined and keeps those that are
  // null. The second message therefore arrives without `diagnostic` and is accepted, and the third
  // keeps its null and is refused. The fourth loses `active`, which its rule requires as a
  // boolean.
  it('judges what arrives: an unset field is absent, a null one is not', async () => {
    // The messages are built inside the child, so undefined and null go through the channel's own
    // serialisation instead of being handed to the validator directly.
    const script = `
      process.send({ type: 'memory', ...process.memoryUsage() });
      process.send({ type: 'fatal', message: 'boom', diagnostic: undefined });
      process.send({ type: 'fatal', message: 'boom', diagnostic: null });
      process.send({ type: 'update-tasks', requestId: 1, active: undefined });
      process.disconnect();
    `;
    // The 'ipc' entry is what gives the child `process.send` and the parent its 'message' events.
    // `process.execPath` runs the child on the same Node binary as the test.
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    const received: unknown[] = [];
    child.on('message', (message) => received.push(message));
    // 'close' comes after the child has ended and its stdio streams have closed, while 'exit' can
    // come with streams still open.
    await new Promise((resolve) => child.on('close', resolve));
    // `map` also passes an index and the array, which the one-parameter predicate ignores. The
    // verdicts stand in the order of the four sends, so a lost message would show as a shorter
    // array.
    expect(received.map(isDesktopHostEvent)).toEqual([true, true, false, false]);
    // Tells an absent key from one that is present with the value undefined, which the predicate
    // alone would accept equally.
    expect(received[1]).not.toHaveProperty('diagnostic');
  });
});

describe('records on the channel', () => {
  it.each([
    ['https', 'https://id.example/authorize?x=1', true],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080/cb', true],
    ['http on upper-case localhost', 'HTTP://LOCALHOST/', true],
    ['http elsewhere', 'http://10.0.0.1/', false],
    ['a password', 'https://:pw@id.example/', false],
    ['another scheme', 'qor-app://app/', false],
    ['a relative address', '/authorize', false],
    ['text that does not parse', 'https://', false],
    ['a number', 5, false],
  ])('a sign-in destination over %s: %s', (_label, value, accepted) => {
    expect(isPlatformLoginDestination(value)).toBe(accepted);
  });

  it.each([
    ['a plain origin', session, true],
    ['an origin with a port', { ...session, origin: 'https://platform.example:8443' }, true],
    ['a loopback http origin', { ...session, origin: 'http://[::1]:3000' }, true],
    [
      'every optional member',
      { ...session, embeddedPageDist: '/dist', requestHeaders: { 'x-a': 'b' } },
      true,
    ],
    ['an origin ending in "/"', { ...session, origin: 'https://platform.example/' }, false],
    ['an origin with its default port', { ...session, origin: 'https://platform.example:443' }, false],
    ['an origin in upper case', { ...session, origin: 'https://Platform.example' }, false],
    ['a remote http origin', { ...session, origin: 'http://platform.example' }, false],
    ['a non-special origin', { ...session, origin: 'qor-app://app' }, false],
    ['an empty token', { ...session, token: '' }, false],
    ['a null page directory', { ...session, embeddedPageDist: null }, false],
    ['a mixed-case header name', { ...session, requestHeaders: { 'X-A': 'b' } }, false],
    ['a reserved header name', { ...session, requestHeaders: { 'content-type': 'b' } }, false],
    ['a header with a line feed', { ...session, requestHeaders: { 'x-a': 'b\nc' } }, false],
    ['a header with a number', { ...session, requestHeaders: { 'x-a': 1 } }, false],
    ['headers as an array', { ...session, requestHeaders: [] }, false],
  ])('a platform session with %s: %s', (_label, value, accepted) => {
    expect(isPlatformSession(value)).toBe(accepted);
  });

  // The limits count UTF-16 units, not visible characters: 81 emoji take two units each, 162 in
  // all, and exceed the limit of 160. A failed turn is accepted on its outcome alone, so its
  // numeric `userMessage` is not looked at.
  it.each([
    ['a failed turn with stray fields', { outcome: 'turn-failed', userMessage: 5 }, true],
    [
      'a finished turn at both limits',
      { outcome: 'turn-completed', userMessage: 'u'.repeat(160), assistantMessage: 'a'.repeat(1000) },
      true,
    ],
    [
      'a finished turn with empty texts',
      { outcome: 'turn-completed', userMessage: '', assistantMessage: '' },
      true,
    ],
    [
      'a finished turn counted in UTF-16 units',
      { outcome: 'turn-completed', userMessage: '😀'.repeat(81), assistantMessage: '' },
      false,
    ],
    [
      'a 161-unit user message',
      { outcome: 'turn-completed', userMessage: 'u'.repeat(161), assistantMessage: '' },
      false,
    ],
    [
      'a 1001-unit assistant message',
      { outcome: 'turn-completed', userMessage: '', assistantMessage: 'a'.repeat(1001) },
      false,
    ],
    ['a missing assistant message', { outcome: 'turn-completed', userMessage: '' }, false],
    ['an unknown outcome', { outcome: 'job-completed' }, false],
    ['null', null, false],
  ])('a notification: %s', (_label, value, accepted) => {
    expect(isDesktopNotification(value)).toBe(accepted);
  });

  it('keeps the five memory fields of a reading and nothing else', () => {
    // The cast hides `extra` from nobody at run time, so the comparison below fails if the
    // function spreads its argument instead of picking fields.
    const reading = { ...memory, extra: 1 } as typeof memory;
    expect(hostMemoryUsage(reading)).toEqual(memory);
    expect(isHostMemoryUsage(hostMemoryUsage(process.memoryUsage()))).toBe(true);
    expect(isHostMemoryUsage(null)).toBe(false);
  });

  it('checks permission names and snapshots', () => {
    expect(desktopPermission('screen')).toBe('screen');
    // `toThrow` with a string matches any message that contains it.
    expect(() => desktopPermission('camera')).toThrow('Unsupported Desktop permission');
    const snapshot = {
      permission: 'microphone',
      status: 'granted',
      canRequest: false,
      canOpenSettings: true,
    };
    expect(isPermissionSnapshot(snapshot, 'microphone')).toBe(true);
    // A snapshot that is well formed but describes another permission is refused, so an answer
    // cannot complete a request for something else.
    expect(isPermissionSnapshot(snapshot, 'screen')).toBe(false);
    expect(isPermissionSnapshot({ ...snapshot, status: 'allowed' }, 'microphone')).toBe(false);
    expect(isPermissionSnapshot({ ...snapshot, canRequest: 'no' }, 'microphone')).toBe(false);
  });
});

describe('messages to the Host', () => {
  it('copies every preference beside the request id', () => {
    const message = loggingConfigMessage(3, DEFAULT_PREFERENCES);
    // `Object.keys` follows insertion order, so this also pins that the preferences are spread
    // after the id. A preference named `type` or `requestId` would overwrite the message's own
    // field and break the equality.
    expect(Object.keys(message)).toEqual(['type', 'requestId', ...Object.keys(DEFAULT_PREFERENCES)]);
    // `toBe` compares identity: an accepted message comes back as the same object, with its
    // further preference keys intact, and not as a checked copy.
    expect(hostAcceptedMessage(message)).toBe(message);
  });

  it.each([
    ['shutdown', { type: 'shutdown' }, true],
    [
      'logging-config with two settings',
      { type: 'logging-config', requestId: 1, developerLogging: true, logLevel: 'warn' },
      true,
    ],
    [
      'logging-config with an unknown level',
      { type: 'logging-config', requestId: 1, developerLogging: true, logLevel: 'trace' },
      false,
    ],
    [
      'logging-config without developerLogging',
      { type: 'logging-config', requestId: 1, logLevel: 'info' },
      false,
    ],
    ['browser-access', { type: 'browser-access', requestId: 0, enabled: false }, true],
    ['browser-access with a string flag', { type: 'browser-access', requestId: 1, enabled: 'true' }, false],
    ['injections', { type: 'injections', requestId: 9 }, true],
    ['injections with a fractional id', { type: 'injections', requestId: 9.5 }, false],
    ['browser-link', { type: 'browser-link', requestId: 3 }, true],
    ['browser-link without id', { type: 'browser-link' }, false],
    ['update-tasks, which has no handler', { type: 'update-tasks', requestId: 1, action: 'inspect' }, false],
    [
      'permission-result, which the bridge takes',
      { type: 'permission-result', requestId: 1, error: 'x' },
      false,
    ],
    ['an unknown type', { type: 'ping' }, false],
    ['null', null, false],
  ])('the Host takes %s: %s', (_label, message, accepted) => {
    // The function returns the message or undefined, so the comparison reduces it to the yes or no
    // of the table. Undefined means that the message is ignored, not that an error is raised.
    expect(hostAcceptedMessage(message) !== undefined).toBe(accepted);
  });
});

describe('request ids and replies', () => {
  it('draws ids from 1, shared by every kind', () => {
    const ids = new RequestIds();
    // Array elements are evaluated from left to right, so the result shows both the starting value
    // and the step of one.
    expect([ids.take(), ids.take(), ids.take()]).toEqual([1, 2, 3]);
  });

  // The row with both `error` and an empty `injections` array shows that the error is read first
  // and wins. Replies with neither an error nor their payload pass the message validator, so it is
  // here that they become failures with a fixed text.
  it.each([
    [
      { type: 'logging-config', requestId: 1 },
      { ok: true, value: undefined },
    ],
    [
      { type: 'browser-access', requestId: 1, error: 'Could not update browser access' },
      { ok: false, message: 'Could not update browser access' },
    ],
    [
      { type: 'injections', requestId: 1, injections: [{ a: 1 }] },
      { ok: true, value: [{ a: 1 }] },
    ],
    [
      { type: 'injections', requestId: 1, error: 'denied', injections: [] },
      { ok: false, message: 'denied' },
    ],
    [
      { type: 'injections', requestId: 1 },
      { ok: false, message: 'Vorn Host omitted Web boot injections' },
    ],
    [
      { type: 'update-tasks', requestId: 1, active: true },
      { ok: true, value: true },
    ],
    [
      { type: 'browser-link', requestId: 1, url: 'http://127.0.0.1:1/' },
      { ok: true, value: 'http://127.0.0.1:1/' },
    ],
    [
      { type: 'browser-link', requestId: 1 },
      { ok: false, message: 'Vorn Host omitted the browser link' },
    ],
  ] as [ControlReply, { ok: boolean; value?: unknown; message?: string }][])(
    'ends %j as %j',
    (reply, expected) => {
      const outcome = controlReplyOutcome(reply);
      expect(outcome.ok).toBe(expected.ok);
      // The check on `ok` narrows the union, so `value` and `error` are each read only on the
      // variant that has them.
      if (outcome.ok) expect(outcome.value).toEqual(expected.value);
      else expect(outcome.error.message).toBe(expected.message);
    },
  );

  // A numeric `error` is not taken as an error text. The reader goes on to the snapshot, finds
  // none and gives the general invalid-response message.
  it.each([
    [
      'an error text',
      { error: 'Desktop permissions are unavailable' },
      'Desktop permissions are unavailable',
    ],
    [
      'a snapshot of another permission',
      { snapshot: { permission: 'screen', status: 'granted', canRequest: true, canOpenSettings: true } },
      'Invalid Desktop permission response',
    ],
    [
      'an unknown status',
      { snapshot: { permission: 'microphone', status: 'maybe', canRequest: true, canOpenSettings: true } },
      'Invalid Desktop permission response',
    ],
    ['neither', {}, 'Invalid Desktop permission response'],
    ['a non-string error and no snapshot', { error: 5 }, 'Invalid Desktop permission response'],
  ])('fails a permission answer with %s', (_label, fields, message) => {
    const outcome = permissionResultOutcome(
      { type: 'permission-result', requestId: 1, ...fields },
      'microphone',
    );
    // An outcome that wrongly succeeds becomes undefined here, which matches no expected message.
    expect(outcome.ok ? undefined : outcome.error.message).toBe(message);
  });

  it('completes a permission answer with its snapshot', () => {
    // The status is 'denied', yet the outcome is a success: a denial is a valid answer carried in
    // the snapshot, and a failure means that no usable answer came.
    const snapshot = { permission: 'microphone', status: 'denied', canRequest: false, canOpenSettings: true };
    expect(
      permissionResultOutcome({ type: 'permission-result', requestId: 1, snapshot }, 'microphone'),
    ).toEqual({
      ok: true,
      value: snapshot,
    });
  });

  // Holds callbacks until `fire` is called, so the size of `waiting` tells how many deadlines are
  // still armed. The handle is the map key, which lets `clearTimeout` remove exactly one entry.
  class ManualTimers implements TimerSeam {
    readonly waiting = new Map<number, { callback: () => void; ms: number }>();
    private next = 1;
    setTimeout(callback: () => void, ms: number): unknown {
      const id = this.next++;
      this.waiting.set(id, { callback, ms });
      return id;
    }
    clearTimeout(handle: unknown): void {
      this.waiting.delete(handle as number);
    }
    fire(): void {
      // Iterates over a copy because each callback changes the map: failing a request clears its
      // timer, which calls `clearTimeout` on this object. The entry is already gone by then, and
      // deleting an absent key does nothing.
      for (const [id, { callback }] of [...this.waiting]) {
        this.waiting.delete(id);
        callback();
      }
    }
  }

  it('ends each request once, by reply, deadline or failure, and clears its timer', async () => {
    const timers = new ManualTimers();
    // A table has one deadline for all its requests, so the three additions below each record 5000
    // ms.
    const table = new PendingRequests<unknown>({
      deadline: CONTROL_REQUEST_DEADLINES['browser-access'],
      timers,
    });
    const replied = table.add(1);
    const timedOut = table.add(2);
    const failed = table.add(3);
    expect([...timers.waiting.values()].map((entry) => entry.ms)).toEqual([5000, 5000, 5000]);

    expect(table.settle(1, { ok: true, value: 'done' })).toBe(true);
    // The first settlement removed the entry, so the second finds nothing and reports false; the
    // promise below still resolves to 'done' and not to 'again'.
    expect(table.settle(1, { ok: true, value: 'again' })).toBe(false);
    expect(table.complete(0, 'never sent')).toBe(false);
    await expect(replied).resolves.toBe('done');
    // Three timers were armed and the reply cleared its own, which leaves those of requests 2 and
    // 3.
    expect(timers.waiting.size).toBe(2);

    // The promise rejects at once, and the next statement attaches its handler before control
    // returns to the event loop, so Node does not report an unhandled rejection.
    table.fail(3, new Error('channel closed'));
    await expect(failed).rejects.toThrow('channel closed');

    // Request 2 is the only one still armed, so firing everything expires just that one.
    timers.fire();
    await expect(timedOut).rejects.toThrow('Browser access change timed out');
    expect(table.complete(2, 'late reply')).toBe(false);
    expect(table.size).toBe(0);
    expect(timers.waiting.size).toBe(0);
  });

  it('fails every pending request at once and refuses a duplicate id', async () => {
    // No timers are passed, so the real ones are used. The minute-long deadline keeps them from
    // firing during the test, and `failAll` clears them.
    const table = new PendingRequests({ deadline: { ms: 60_000, message: 'late' } });
    const first = table.add(1);
    const second = table.add(2);
    // The duplicate gets its own rejected promise and leaves the registered entry alone. The check
    // on `second` further down proves this: it still ends with the disconnect error, which it
    // could not do if its entry had been replaced.
    await expect(table.add(2)).rejects.toThrow('already pending');
    table.failAll(new Error('Desktop permissions disconnected'));
    await expect(first).rejects.toThrow('Desktop permissions disconnected');
    await expect(second).rejects.toThrow('Desktop permissions disconnected');
    expect(table.size).toBe(0);
  });
});
