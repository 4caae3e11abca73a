// The Computer Use row of the message input's "/" command source: readable in the user's language, and
// found again when the query matches its label but the platform's filtered list left it out.
import { createElement, type ReactElement } from 'react';
import type { ClientContext } from './client-types.js';
import type { InputTriggersService, TriggerCandidate, TriggerSource } from './platform-services.js';

/**
 * Compared by strict equality with a candidate's name, both to pick the row to relabel and to
 * decide whether the platform's filtered list already holds it.
 */
export const COMPUTER_USE_COMMAND_NAME = 'computer-use';
export const COMPUTER_USE_COMMAND_LABEL = 'Decorate /computer-use command trigger row';
/**
 * Used twice in the artwork, as the gradient's id and inside the url(#…) paint; the two must stay
 * equal or the paint refers to nothing.
 */
export const COMPUTER_USE_ART_GRADIENT_ID = 'qor-vorn-computer-use-art';

/**
 * The label is more than display text: decorateCommandTriggerSource matches the typed query
 * against its lowercase form, so rewording it changes which queries bring the row back.
 */
export function computerUseCommandCopy(zh: boolean): { label: string; description: string } {
  return zh
    ? { label: '电脑操作（Vorn）', description: '开启或关闭 Computer Use（Vorn）' }
    : { label: 'Computer Use (Vorn)', description: 'Enable or disable Computer Use (Vorn)' };
}

/** Whether `query` occurs in `target` in order (not necessarily adjacent), 16-bit unit by unit. */
export function isOrderedSubsequence(target: string, query: string): boolean {
  // An empty query matches any target, an empty one included.
  if (query.length === 0) return true;
  if (query.length > target.length) return false;
  // Counts the query units matched so far; each target unit is used at most once. For target
  // "computer use (vorn)", query "cuv" moves it to 1, 2 and 3, a match, while "vc" stops at 1
  // because no "c" follows the "v".
  let position = 0;
  for (let i = 0; i < target.length && position < query.length; i++) {
    if (target.charCodeAt(i) === query.charCodeAt(position)) position++;
  }
  return position === query.length;
}

export function enrichComputerUseCandidate(candidate: TriggerCandidate, zh: boolean): TriggerCandidate {
  // Other candidates come back as the same object, which is how enrichComputerUseCandidates tells
  // by identity that nothing changed.
  if (candidate?.name !== COMPUTER_USE_COMMAND_NAME) return candidate;
  // The spread comes first so the localized label, description and icon win, while the name and
  // the remaining fields are kept.
  return { ...candidate, ...computerUseCommandCopy(zh), icon: ComputerUseCommandIcon };
}

export function enrichComputerUseCandidates(candidates: TriggerCandidate[], zh: boolean): TriggerCandidate[] {
  let changed = false;
  const enriched = candidates.map((candidate) => {
    const next = enrichComputerUseCandidate(candidate, zh);
    if (next !== candidate) changed = true;
    return next;
  });
  // With no matching candidate the caller gets its own array back, not an equal copy.
  return changed ? enriched : candidates;
}

function isCommandSource(source: TriggerSource): boolean {
  return source?.trigger === '/' && source?.name === 'command';
}

/** Wraps a "/" command source's candidates; the restorer puts its own operation back. */
export function decorateCommandTriggerSource(source: TriggerSource, isZh: () => boolean): () => void {
  // Any other source stays untouched, and its restorer does nothing.
  if (!isCommandSource(source)) return () => undefined;
  // Kept unbound, so the calls below pass the source as `this`, and the restorer can put back this
  // very function.
  const own = source.candidates;
  source.candidates = async (conversation, request) => {
    // Read on each request, so a language change shows at the next query without decorating again;
    // read once per request, so the shown label and the matched label agree.
    const zh = isZh();
    const result = enrichComputerUseCandidates(await own.call(source, conversation, request), zh);
    // A missing or non-string query counts as empty, and an empty query never gets the row added.
    const query = typeof request?.query === 'string' ? request.query : '';
    if (query === '' || result.some((candidate) => candidate?.name === COMPUTER_USE_COMMAND_NAME))
      return result;
    const label = computerUseCommandCopy(zh).label.toLowerCase();
    // Both sides are lowercased because the subsequence check compares units exactly.
    const lowered = query.toLowerCase();
    if (!isOrderedSubsequence(label, lowered)) return result;
    // The original runs a second time, with an empty query, only when the first list lacks the row
    // and the label matches.
    const unfiltered = await own.call(source, conversation, { ...request, query: '' });
    const row = unfiltered.find((candidate) => candidate?.name === COMPUTER_USE_COMMAND_NAME);
    if (!row) return result;
    // The row goes to one end of the filtered list, so the section it had in the unfiltered one is
    // not carried along.
    const { section: _section, ...withoutSection } = row;
    const enriched = enrichComputerUseCandidate(withoutSection as TriggerCandidate, zh);
    // A label prefix such as "comp" puts the row first; a scattered match such as "cuv" puts it
    // last, behind the platform's own hits.
    return label.startsWith(lowered) ? [enriched, ...result] : [...result, enriched];
  };
  return () => {
    source.candidates = own;
  };
}

interface LocaleBinder {
  bind(namespace: string): (key: string) => string;
}

export function registerComputerUseCommandUi(ctx: ClientContext): void {
  ctx.inject(['inputTriggers', 'locale'], (inner) => {
    inner.effect(() => {
      const triggers =
        inner.get<InputTriggersService>('inputTriggers') ?? (inner.inputTriggers as InputTriggersService);
      const locale = (inner.get<LocaleBinder>('locale') ?? inner.locale) as LocaleBinder;
      const t = locale.bind('desktop-vorn');
      const isZh = () => t('language') === 'zh';
      // Prevents double wrapping when a source already in the live list is registered again.
      const decorated = new WeakSet<TriggerSource>();
      const restorers: (() => void)[] = [];
      const attach = (source: TriggerSource) => {
        if (decorated.has(source) || !isCommandSource(source)) return;
        decorated.add(source);
        const restore = decorateCommandTriggerSource(source, isZh);
        restorers.push(() => {
          restore();
          decorated.delete(source);
        });
      };
      // Sources registered before this effect ran are reached through the live list; later ones
      // pass through the replaced registerSource below. Both paths are needed to cover either
      // order.
      for (const source of triggers.live?.sources ?? []) attach(source);
      const register = triggers.registerSource;
      triggers.registerSource = (source: TriggerSource) => {
        // Decorated before the platform registers it, so registration already sees the wrapped
        // operation.
        attach(source);
        return register.call(triggers, source);
      };
      return () => {
        // Registration is put back first; splice(0) then empties the list while the sources are
        // restored, so no restorer can run twice.
        triggers.registerSource = register;
        for (const restore of restorers.splice(0)) restore();
      };
    }, COMPUTER_USE_COMMAND_LABEL);
  });
}

// A pointer arrow with its tip near the centre, pointing up and to the left, and four short strokes
// around the tip: above, upper right, left and lower left.
const ARROW = 'M7 7 L13.2 9.3 L10.4 10.4 L9.3 13.2 Z';
/**
 * Each path also serves as its element's React key, so the strings must stay distinct.
 */
const STROKES = ['M7 2.2 V4.4', 'M10.6 3.4 L9.2 4.8', 'M2.2 7 H4.4', 'M3.4 10.6 L4.8 9.2'];

export interface DrawingProps {
  size?: number;
  className?: string;
}

export function ComputerUseCommandIcon({ size = 16, className }: DrawingProps): ReactElement {
  return createElement(
    'svg',
    {
      width: size,
      height: size,
      viewBox: '0 0 16 16',
      fill: 'none',
      stroke: 'currentColor',
      strokeWidth: 1,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      'aria-hidden': 'true',
      focusable: 'false',
      className,
    },
    createElement('path', { d: ARROW }),
    ...STROKES.map((d) => createElement('path', { key: d, d })),
  );
}

/**
 * The group reuses the 16-unit icon paths, and 16 × 2.25 = 36 fills the canvas. The stroke width
 * is divided by the same factor, so it comes out as 2.2 canvas units after scaling.
 */
export function ComputerUsePluginArtwork({ size = 36, className }: DrawingProps): ReactElement {
  const paint = `url(#${COMPUTER_USE_ART_GRADIENT_ID})`;
  return createElement(
    'svg',
    {
      width: size,
      height: size,
      viewBox: '0 0 36 36',
      fill: 'none',
      'aria-hidden': 'true',
      focusable: 'false',
      className,
    },
    createElement(
      'defs',
      null,
      createElement(
        'linearGradient',
        {
          id: COMPUTER_USE_ART_GRADIENT_ID,
          // In the user space of the strokes that use it, the group's 16-unit drawing scaled to the
          // canvas: 0 to 16 there spans the whole 36-unit canvas, corner to corner.
          x1: '0',
          y1: '0',
          x2: '16',
          y2: '16',
          gradientUnits: 'userSpaceOnUse',
        },
        createElement('stop', { offset: '0', stopColor: '#22d3ee' }),
        createElement('stop', { offset: '1', stopColor: '#2563eb' }),
      ),
    ),
    createElement(
      'g',
      {
        transform: 'scale(2.25)',
        stroke: paint,
        strokeWidth: 2.2 / 2.25,
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
      },
      createElement('path', { d: ARROW, fill: paint, fillOpacity: 0.2 }),
      ...STROKES.map((d) => createElement('path', { key: d, d })),
    ),
  );
}
