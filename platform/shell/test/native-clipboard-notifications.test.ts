import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClipboard, LinuxClipboard, type PageClipboard } from '../src/native/clipboard.js';
import dbus from 'dbus-next';
import { DbusNotifications, FakeNotifications, escapeMarkup } from '../src/native/notifications.js';
import { until } from './harness.js';
import { hasTools, startBus, startDisplay, type Display, type PrivateBus } from './native-session.js';

describe('clipboard', () => {
  // An empty environment names no display, so the page supplied by the callback is the only way to
  // copy. Without that callback the clipboard reports itself unavailable and a write rejects with
  // a code instead of losing the text silently.
  it('falls back to an application page, else is unavailable', async () => {
    let held = '';
    const page: PageClipboard = {
      // The comma expression stores the text and then yields the resolved promise, so a later
      // `readText` sees it through the shared `held`.
      writeText: (text) => ((held = text), Promise.resolve()),
      readText: () => Promise.resolve(held),
    };
    const withPage = new LinuxClipboard({ env: {}, page: () => page });
    await withPage.writeText('https://127.0.0.1:4173/');
    expect([withPage.available(), await withPage.readText()]).toEqual([true, 'https://127.0.0.1:4173/']);
    const without = new LinuxClipboard({ env: {} });
    expect(without.available()).toBe(false);
    await expect(without.writeText('x')).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });

  it('the fake holds text and can be unavailable', async () => {
    const clipboard = new FakeClipboard();
    await clipboard.writeText('link');
    expect(await clipboard.readText()).toBe('link');
    await expect(new FakeClipboard({ available: false }).readText()).rejects.toMatchObject({
      code: 'ERR_UNAVAILABLE',
    });
  });

  describe.skipIf(!hasTools('Xvfb', 'xclip'))('on an X display', () => {
    let display: Display;
    beforeAll(async () => {
      display = await startDisplay();
    });
    // The optional call matters when `startDisplay` fails: the hook still runs, with `display`
    // unset.
    afterAll(async () => {
      await display?.stop();
    });

    it('writes text another program reads back, and replaces it', async () => {
      const clipboard = new LinuxClipboard({ env: display.env });
      expect(clipboard.available()).toBe(true);
      await clipboard.writeText('https://192.168.1.20:8443/ · ünïcode');
      expect(await clipboard.readText()).toBe('https://192.168.1.20:8443/ · ünïcode');
      // Each write is done when it resolves: another program reading right away gets the new text.
      for (const text of ['second', 'third', 'fourth', 'fifth', 'sixth']) {
        await clipboard.writeText(text);
        // Reading through a new object means the text cannot come from anything the writing object
        // remembers; it has to come from the display.
        expect(await new LinuxClipboard({ env: display.env }).readText()).toBe(text);
      }
    });
  });
});

describe('notifications', () => {
  it('escapes markup for services that read it', () => {
    // The ampersands made by escaping must not be escaped again: `<b>` becomes `&lt;b&gt;`, not
    // `&amp;lt;b&amp;gt;`, while the literal `&` becomes `&amp;`.
    expect(escapeMarkup('<b>a & b</b>')).toBe('&lt;b&gt;a &amp; b&lt;/b&gt;');
  });

  it('the fake shows, clicks, closes once and fails on request', async () => {
    const notifications = new FakeNotifications();
    const events: string[] = [];
    const one = notifications.create({ title: 'Turn finished', body: 'a' });
    one
      .on('show', () => events.push('show'))
      .on('click', () => events.push('click'))
      .on('close', () => events.push('close'));
    one.show();
    one.click();
    one.close();
    // Closing is final: this second close and the click after it add nothing, so the list checked
    // below ends with a single `close`.
    one.close();
    one.click();
    // The failure is set before the next `show`, and it arrives as a `failed` event; `create` and
    // `show` themselves do not throw.
    notifications.failNext = new Error('service gone');
    const two = notifications.create({ title: 'x' });
    const failed = new Promise<Error>((resolve) => two.on('failed', resolve));
    two.show();
    expect((await failed).message).toBe('service gone');
    expect(events).toEqual(['show', 'click', 'close']);
    // Unlike the clipboard, which rejects a promise, `create` throws synchronously, hence the
    // wrapping function.
    expect(() => new FakeNotifications({ supported: false }).create({ title: 'x' })).toThrow(
      expect.objectContaining({ code: 'ERR_UNAVAILABLE' }),
    );
  });

  it('are unsupported without a session bus', async () => {
    const notifications = new DbusNotifications({ env: {} });
    // Without a bus `ready` still resolves; the missing service shows only in `isSupported` and in
    // `create` throwing.
    await notifications.ready();
    expect(notifications.isSupported()).toBe(false);
    expect(() => notifications.create({ title: 'x' })).toThrow(
      expect.objectContaining({ code: 'ERR_UNAVAILABLE' }),
    );
  });

  describe.skipIf(!hasTools('dbus-daemon'))('through the notification service on the bus', () => {
    let bus: PrivateBus;
    const received: { summary: string; body: string; actions: string[]; appName: string }[] = [];
    const closedByApp: number[] = [];
    /** The service closes without reporting it, as some do. */
    let quietClose = false;
    let server: InstanceType<typeof dbus.interface.Interface> & {
      ActionInvoked(id: number, action: string): unknown[];
      NotificationClosed(id: number, reason: number): unknown[];
    };

    beforeAll(async () => {
      bus = await startBus();
      // Ids run on across all tests of this suite and are never reset. The first bus test relies
      // on getting 1 and 2, so a test that shows a notification must not be placed before it.
      let next = 1;
      class Notifications extends dbus.interface.Interface {
        GetCapabilities(): string[] {
          return ['body', 'body-markup', 'actions'];
        }
        Notify(
          appName: string,
          _replaces: number,
          _icon: string,
          summary: string,
          body: string,
          actions: string[],
        ): number {
          received.push({ appName, summary, body, actions });
          return next++;
        }
        CloseNotification(id: number): void {
          closedByApp.push(id);
          if (!quietClose) this.NotificationClosed(id, 3);
        }
        /**
         * For a signal member the returned array is the signal's body, and calling the method on
         * the exported object emits it on the bus.
         */
        ActionInvoked(id: number, action: string): unknown[] {
          return [id, action];
        }
        NotificationClosed(id: number, reason: number): unknown[] {
          return [id, reason];
        }
      }
      // Declares the D-Bus signatures without decorators. `Notify` takes eight arguments on the
      // wire, `susssasa{sv}i`; the method above names the first six and ignores the last two.
      Notifications.configureMembers({
        methods: {
          GetCapabilities: { inSignature: '', outSignature: 'as' },
          Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
          CloseNotification: { inSignature: 'u', outSignature: '' },
        },
        signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
      });
      const service = await bus.connect();
      await service.requestName('org.freedesktop.Notifications', 0);
      server = new Notifications('org.freedesktop.Notifications') as typeof server;
      service.export('/org/freedesktop/Notifications', server);
    });

    afterAll(async () => {
      await bus?.stop();
    });

    it('shows title and escaped body, and reports the click and the close of each notification', async () => {
      const notifications = new DbusNotifications({ env: bus.env });
      await notifications.ready();
      expect(notifications.isSupported()).toBe(true);
      const events: string[] = [];
      const show = (title: string) => {
        const notification = notifications.create({ title, body: 'Done <now> & then' });
        notification.on('show', () => events.push(`${title}:show`));
        notification.on('click', () => events.push(`${title}:click`));
        notification.on('close', () => events.push(`${title}:close`));
        notification.show();
        return notification;
      };
      show('first');
      show('second');
      await until(() => events.filter((event) => event.endsWith(':show')).length === 2, 'both shown');
      expect(received.slice(-2)).toEqual([
        {
          appName: 'QOR VORN',
          summary: 'first',
          body: 'Done &lt;now&gt; &amp; then',
          actions: ['default', 'Open'],
        },
        {
          appName: 'QOR VORN',
          summary: 'second',
          body: 'Done &lt;now&gt; &amp; then',
          actions: ['default', 'Open'],
        },
      ]);
      // One signal of each kind: the default action on id 2 is a click on `second`, an unknown
      // action on id 1 must be ignored, and the service closes id 1 itself.
      server.ActionInvoked(2, 'default');
      server.ActionInvoked(1, 'other-action');
      server.NotificationClosed(1, 2);
      await until(() => events.includes('first:close'), 'the close');
      // Signals from one connection arrive in order, so once `first:close` is seen the two before
      // it have been handled, and a wrong `first:click` would be listed here. The slice skips the
      // two `show` events.
      expect(events.slice(2)).toEqual(['second:click', 'first:close']);
      notifications.close();
    });

    it('counts a notification closed on request even when the service does not report it', async () => {
      const notifications = new DbusNotifications({ env: bus.env });
      await notifications.ready();
      quietClose = true;
      try {
        const closes: string[] = [];
        let visible = false;
        const notification = notifications.create({ title: 'quiet' });
        notification.on('show', () => (visible = true)).on('close', () => closes.push('close'));
        notification.show();
        await until(() => visible, 'the notification');
        notification.close();
        await until(() => closes.length === 1, 'the close');
        notification.close();
        expect(closes).toEqual(['close']);
      } finally {
        // The flag is shared with the next test, whose closes expect the service to report again,
        // so it is reset even when this test fails.
        quietClose = false;
        notifications.close();
      }
    });

    it('closes a notification on request, also one closed before the service answered', async () => {
      // Earlier tests may have left ids in the shared list, so only the growth from here is
      // counted.
      const asked = closedByApp.length;
      const notifications = new DbusNotifications({ env: bus.env });
      await notifications.ready();
      const closed: string[] = [];
      const shown = notifications.create({ title: 'shown' });
      let visible = false;
      shown.on('show', () => (visible = true)).on('close', () => closed.push('shown'));
      shown.show();
      await until(() => visible, 'the notification');
      shown.close();
      const early = notifications.create({ title: 'early' });
      early.on('close', () => closed.push('early'));
      early.show();
      // No await separates `show` from `close`, so the reply carrying the id cannot have been
      // handled yet. The close request needs that id and so has to follow once it is known; the
      // count of 2 below proves that it is sent.
      early.close();
      await until(() => closed.length === 2, 'both closed');
      // Sorted because the order in which the two closes arrive is not part of what is checked.
      expect(closed.sort()).toEqual(['early', 'shown']);
      expect(closedByApp.length - asked).toBe(2);
      notifications.close();
    });
  });
});
