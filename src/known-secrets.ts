// Masking of exact credential values a process knows (the tokens it handed out or received) wherever they
// appear, before the shape rules of `maskSecrets`.

import { MASK } from './mask-rule-table.js';
import { maskSecrets } from './mask-text.js';
import type { TextMasker } from './sanitize.js';

/** Shortest value a recorder masks by its exact text: shorter ones would blank out ordinary words. */
export const MIN_KNOWN_SECRET_LENGTH = 8;
/** Most exact values kept: the newest win, so the current and several previous Host generations stay. */
export const MAX_KNOWN_SECRETS = 48;

/** The exact values of credentials a process handed out or received, masked wherever they appear. */
export class KnownSecrets {
  private values: string[] = [];
  /** The same values, longest first, so a value that contains another is masked whole. */
  private ordered: string[] = [];

  /** Adds a value; false when it is too short to mask or already known. */
  add(value: unknown): boolean {
    if (typeof value !== 'string' || value.length < MIN_KNOWN_SECRET_LENGTH) return false;
    const known = this.values.indexOf(value);
    if (known !== -1) this.values.splice(known, 1);
    this.values.push(value);
    if (this.values.length > MAX_KNOWN_SECRETS) this.values.shift();
    this.ordered = [...this.values].sort((a, b) => b.length - a.length);
    return known === -1;
  }

  /** The known values, longest first. */
  list(): readonly string[] {
    return this.ordered;
  }

  /** `text` with every occurrence of a known value replaced by the mask. */
  maskExact(text: string): string {
    return maskExactValues(text, this.ordered);
  }

  /** `maskSecrets` of `text` after its known values were masked. */
  readonly mask: TextMasker = (text) => maskSecrets(this.maskExact(text));
}

/** `text` with every occurrence of each value replaced by the mask; the values longest first. */
export function maskExactValues(text: string, values: readonly string[]): string {
  let out = text;
  for (const value of values) {
    if (out.includes(value)) out = out.split(value).join(MASK);
  }
  return out;
}

/** A masker for a list of exact values: `maskSecrets` alone when the list is empty. */
export function knownValuesMasker(values: readonly string[]): TextMasker {
  if (values.length === 0) return maskSecrets;
  const ordered = values
    .filter((value) => typeof value === 'string' && value.length >= MIN_KNOWN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  return (text) => maskSecrets(maskExactValues(typeof text === 'string' ? text : String(text), ordered));
}
