/*
 * Checks the browser-access and LAN exposure rules with tables of inputs and results, and the
 * storing functions by the sequence of calls they make. For those, `scope` plays the settings and
 * writes stores and refreshes into one shared log, so a row can state the exact order and the
 * point where a refusal ends it.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopBrowserAccessAvailable,
  desktopBrowserAccessEnabled,
  desktopBrowserUrlsShouldRender,
  persistDesktopBrowserAccessHot,
  persistDesktopNetworkExposureHot,
  resolveDesktopLanConfirmation,
  type NetworkExposure,
} from './desktop-network.js';

/** A scope that records each store and fails the fields it is told to fail. */
function scope(failing: string[] = []) {
  const log: string[] = [];
  return {
    log,
    set: async (field: string, value: unknown) => {
      // Logged before the failure is thrown, so a refused store still shows up as the last step of
      // its row.
      log.push(`set ${field}=${String(value)}`);
      if (failing.includes(field)) throw new Error(`${field} refused`);
      return true as const;
    },
    refresh: async () => {
      log.push('refresh');
      // A marker value: getting `view` back shows that the storing function hands on the result of
      // its refresh.
      return 'view';
    },
  };
}

describe('desktop network rules', () => {
  it.each([
    ['compatibility', true],
    ['extended', false],
    ['advanced', false],
    ['', false],
    ['Compatibility', false],
  ])('browser access under mode %j is available: %s', (mode, available) => {
    // The comparison is exact, so the capitalised name and the empty string count as other modes.
    expect(desktopBrowserAccessAvailable(mode)).toBe(available);
  });

  it.each<[string, boolean, NetworkExposure, boolean]>([
    ['compatibility', false, 'loopback', false],
    ['compatibility', true, 'loopback', true],
    ['compatibility', true, 'lan', true],
    // A stored LAN exposure keeps access on even with the flag off.
    ['compatibility', false, 'lan', true],
    ['extended', true, 'lan', false],
    ['extended', false, 'lan', false],
    ['advanced', true, 'loopback', false],
  ])('mode %j, flag %s, exposure %j: access %s', (mode, flag, exposure, enabled) => {
    // The mode outranks both stored values: `extended` with the flag on and LAN exposure still
    // gives false.
    expect(desktopBrowserAccessEnabled(mode, flag, exposure)).toBe(enabled);
  });

  it.each<[boolean, NetworkExposure, boolean]>([
    [true, 'loopback', true],
    [true, 'lan', true],
    [false, 'lan', false],
    [false, 'loopback', false],
  ])('addresses with access %s and exposure %j are listed: %s', (access, exposure, listed) => {
    expect(desktopBrowserUrlsShouldRender(access, exposure)).toBe(listed);
  });

  it.each([
    [true, ['dismiss', 'enable']],
    [false, ['dismiss']],
  ])('a LAN confirmation answered %s closes first and enables only when confirmed', (confirmed, steps) => {
    // Both callbacks write to the same log, so the comparison covers their order as well as
    // whether they ran.
    const log: string[] = [];
    resolveDesktopLanConfirmation(
      confirmed,
      () => log.push('dismiss'),
      () => log.push('enable'),
    );
    expect(log).toEqual(steps);
  });

  it.each<[boolean, NetworkExposure, string[], string[]]>([
    [false, 'lan', [], ['set networkExposure=loopback', 'set openBrowser=false', 'refresh']],
    [false, 'loopback', [], ['set openBrowser=false', 'refresh']],
    [true, 'lan', [], ['set openBrowser=true', 'refresh']],
    [true, 'loopback', [], ['set openBrowser=true', 'refresh']],
    // A refused "loopback" leaves the flag as it was and runs no refresh.
    [false, 'lan', ['networkExposure'], ['set networkExposure=loopback']],
    [false, 'loopback', ['openBrowser'], ['set openBrowser=false']],
  ])(
    'browser access %s under exposure %j (failing %j) stores %j',
    async (checked, exposure, failing, steps) => {
      const settings = scope(failing);
      const done = persistDesktopBrowserAccessHot(settings, checked, exposure, settings.refresh);
      // The promise has to settle before the log is compared, or later steps would be missing from
      // it.
      if (failing.length > 0) await expect(done).rejects.toThrow('refused');
      else await expect(done).resolves.toBe('view');
      // Switching off under `lan` takes three steps, with the exposure lowered first; switching on
      // under `lan` leaves the exposure alone and takes two.
      expect(settings.log).toEqual(steps);
    },
  );

  it.each<[NetworkExposure, string[], string[]]>([
    ['lan', [], ['set networkExposure=lan', 'refresh']],
    ['loopback', [], ['set networkExposure=loopback', 'refresh']],
    ['lan', ['networkExposure'], ['set networkExposure=lan']],
  ])('exposure %j (failing %j) stores %j', async (exposure, failing, steps) => {
    const settings = scope(failing);
    const done = persistDesktopNetworkExposureHot(settings, exposure, settings.refresh);
    if (failing.length > 0) await expect(done).rejects.toThrow('refused');
    else await expect(done).resolves.toBe('view');
    // A refused store leaves one entry, which proves that the refresh did not run.
    expect(settings.log).toEqual(steps);
  });

  it('returns the promise of the refresh, rejection included', async () => {
    const settings = scope();
    // The store succeeds here and only the refresh fails, so the error can reach the caller only
    // through the returned promise.
    const failed = persistDesktopNetworkExposureHot(settings, 'loopback', () =>
      Promise.reject(new Error('read failed')),
    );
    await expect(failed).rejects.toThrow('read failed');
  });
});
