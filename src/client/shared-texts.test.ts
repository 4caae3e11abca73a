/*
 * Checks the release link and the pending rule as tables: a version becomes one encoded path
 * segment, so its slash turns into %2F, and an empty or absent version falls back to the releases
 * page.
 */
import { describe, expect, it } from 'vitest';
import { pendingSnapshot, releaseNotesUrl, RELEASES_URL } from './shared-texts.js';

describe('shared texts', () => {
  it.each([
    ['2.0.21-vorn', `${RELEASES_URL}/tag/v2.0.21-vorn`],
    ['2.1.0 beta/1', `${RELEASES_URL}/tag/v2.1.0%20beta%2F1`],
    ['', RELEASES_URL],
    [undefined, RELEASES_URL],
  ])('the release notes of %j are at %s', (version, url) => {
    expect(releaseNotesUrl(version)).toBe(url);
  });

  it.each([
    [{ required: true }, true],
    [{ accountPending: 1 }, true],
    [{ restartPending: true, computerUse: true }, true],
    [{ computerUse: true }, false],
    [{ required: false, accountPending: false }, false],
    [null, false],
    [undefined, false],
  ])('%j is pending: %s', (state, pending) => {
    // toBe compares identity, so a pending state must come back as the same object, not a copy;
    // undefined, like null, yields null.
    expect(pendingSnapshot(state as never)).toBe(pending ? state : null);
  });

  it('is absolute https', () => {
    expect(new URL(RELEASES_URL).protocol).toBe('https:');
  });
});
