// The sidebar-footer layout of the main window: the footer slot becomes a grid in which every labelled
// launcher takes a row of its own and the icon-only ones share balanced rows in aligned columns. In the
// collapsed sidebar, and with the layout turned off, everything stacks in one centred column; with only
// balancing off, the icon-only launchers wrap freely.

export const STYLE_ID = 'qor-desktop-sidebar-footer-styles';
export const SIDEBAR_FOOTER_COMPAT_ATTRIBUTE = 'data-qor-sidebar-footer-compat';
export const SIDEBAR_FOOTER_BALANCED_ATTRIBUTE = 'data-qor-sidebar-footer-balanced';
export const FOOTER_SLOT_SELECTOR = '[data-slot="sidebar.footer.action"]';
export const FOOTER_ITEM_ATTRIBUTE = 'data-qor-footer-item';
export const GRID_COLUMNS_VAR = '--qor-footer-grid-columns';
export const COMPACT_COLUMN_GAP = 6;
export const MAX_COMPACT_ITEM_WIDTH = 96;
export const IGNORED_TEXT_TAGS: ReadonlySet<string> = new Set([
  'SVG',
  'STYLE',
  'SCRIPT',
  'NOSCRIPT',
  'TEMPLATE',
]);

/** Every compact item counts as at least this wide. */
export const MIN_COMPACT_ITEM_WIDTH = 28;
/** The width of a slot that cannot be measured. */
export const FALLBACK_SLOT_WIDTH = 216;
const SLOT_INSET = 8;
const MIN_USABLE_WIDTH = 120;
const OVERSIZED_SHARE = 0.55;
const SINGLE_ROW_MAX_COLUMNS = 4;
const SINGLE_COLUMN = 'minmax(0, 1fr)';

const SLOT = `body ${FOOTER_SLOT_SELECTOR}`;
const COLLAPSED_SLOT = `body [class*="collapsed"] ${FOOTER_SLOT_SELECTOR}`;
// The root conditions add no weight, so the rules below win over each other by their order alone.
const LAYOUT_OFF = `:where(:root[${SIDEBAR_FOOTER_COMPAT_ATTRIBUTE}="off"])`;
const BALANCING_OFF = `:where(:root[${SIDEBAR_FOOTER_BALANCED_ATTRIBUTE}="off"]:not([${SIDEBAR_FOOTER_COMPAT_ATTRIBUTE}="off"]))`;
const COMPACT = `[${FOOTER_ITEM_ATTRIBUTE}="compact"]`;

export const SIDEBAR_FOOTER_CSS = `
${SLOT} {
  display: grid !important;
  box-sizing: border-box;
  grid-template-columns: var(${GRID_COLUMNS_VAR}, repeat(4, minmax(0, 1fr)));
  align-items: center;
  column-gap: ${COMPACT_COLUMN_GAP}px;
  row-gap: 4px;
  min-width: 0;
  width: calc(100% + 8px);
  margin-left: -4px;
  margin-right: -4px;
  padding-left: 4px;
  padding-right: 4px;
  max-height: min(40vh, 240px);
  overflow-x: hidden;
  overflow-y: auto;
  overscroll-behavior: contain;
}
${BALANCING_OFF} ${SLOT} {
  display: flex !important;
  flex-flow: row wrap !important;
  justify-content: flex-start;
  gap: 4px;
}
${COLLAPSED_SLOT}, ${LAYOUT_OFF} ${SLOT} {
  display: grid !important;
  grid-template-columns: minmax(0, 1fr) !important;
  justify-items: center;
}
${SLOT} > * {
  grid-column: 1 / -1;
  justify-self: stretch;
  flex: 1 1 100%;
  min-width: 0;
  max-width: 100%;
}
${SLOT} > ${COMPACT} {
  grid-column: auto;
  justify-self: center;
  flex: 0 0 auto;
  width: max-content !important;
  max-width: 100%;
  padding-left: 0 !important;
  padding-right: 0 !important;
  order: 1;
}
${COLLAPSED_SLOT} > *, ${LAYOUT_OFF} ${SLOT} > ${COMPACT} {
  grid-column: 1 / -1;
  justify-self: center;
}
`;

/** Whether a node shows text of its own: a non-blank text node, or an element holding one outside SVG and scripts. */
export function hasVisibleLabelText(node: Node): boolean {
  if (node.nodeType === 3) return (node.textContent ?? '').trim() !== '';
  if (node.nodeType !== 1) return false;
  if (IGNORED_TEXT_TAGS.has((node as Element).tagName.toUpperCase())) return false;
  for (const child of Array.from(node.childNodes)) {
    if (hasVisibleLabelText(child)) return true;
  }
  return false;
}

function fitsColumns(widths: readonly number[], columns: number, usable: number, gap: number): boolean {
  const widest: number[] = new Array<number>(columns).fill(0);
  widths.forEach((width, index) => {
    const column = index % columns;
    if (width > widest[column]!) widest[column] = width;
  });
  return widest.reduce((sum, width) => sum + width, 0) + (columns - 1) * gap <= usable;
}

/** How many columns the compact items get: the fewest rows, then as few columns as fill those rows evenly. */
export function computeBalancedColumnCount(
  widths: readonly number[],
  usableWidth: number,
  gap: number = COMPACT_COLUMN_GAP,
): number {
  const count = widths.length;
  if (count === 0) return 1;
  const usable = Math.max(1, usableWidth);
  let most = 1;
  for (let columns = count; columns >= 1; columns -= 1) {
    if (fitsColumns(widths, columns, usable, gap)) {
      most = columns;
      break;
    }
  }
  const rows = Math.ceil(count / most);
  if (rows === 1) {
    if (count >= 3) return count;
    const widest = Math.max(MIN_COMPACT_ITEM_WIDTH, ...widths);
    return Math.max(count, Math.min(SINGLE_ROW_MAX_COLUMNS, Math.floor((usable + gap) / (widest + gap))));
  }
  for (let columns = Math.ceil(count / rows); columns <= most; columns += 1) {
    if (fitsColumns(widths, columns, usable, gap)) return columns;
  }
  return most;
}

/** The grid's column template: equal columns, or columns in proportion to their widest item. */
export function computeBalancedGridTemplate(
  widths: readonly number[],
  usableWidth: number,
  gap: number = COMPACT_COLUMN_GAP,
): string {
  const columns = computeBalancedColumnCount(widths, usableWidth, gap);
  if (columns <= 1 || widths.length === 0) return SINGLE_COLUMN;
  const usable = Math.max(1, usableWidth);
  const equal = (usable - (columns - 1) * gap) / columns;
  const widest: number[] = new Array<number>(columns).fill(MIN_COMPACT_ITEM_WIDTH);
  widths.forEach((width, index) => {
    const column = index % columns;
    if (width > widest[column]!) widest[column] = width;
  });
  if (widest.every((width) => width <= equal)) return `repeat(${columns}, minmax(0, 1fr))`;
  return widest.map((width) => `minmax(0, ${Math.max(1, width)}fr)`).join(' ');
}

/** The slot's width: the known one when given and not zero, else the first measure that is, else 216. */
export function footerSlotWidth(known: number | undefined, clientWidth: number, measured: number): number {
  if (known !== undefined && known > 0) return known;
  if (clientWidth > 0) return clientWidth;
  const floored = Math.floor(measured);
  return floored > 0 ? floored : FALLBACK_SLOT_WIDTH;
}

/** The width the compact items share: the slot's width less its inset, and never under 120. */
export function usableFooterWidth(slotWidth: number): number {
  return Math.max(MIN_USABLE_WIDTH, slotWidth - SLOT_INSET);
}

function mark(element: Element, value: 'full' | 'compact'): void {
  if (element.getAttribute(FOOTER_ITEM_ATTRIBUTE) !== value)
    element.setAttribute(FOOTER_ITEM_ATTRIBUTE, value);
}

/**
 * Classifies the slot's children and sets its column template: all marks are written before anything is
 * measured, and the template after, each only when it changes, so a pass never forces extra layouts.
 */
export function balanceSidebarFooterSlot(slot: HTMLElement, knownWidth?: number): void {
  const children = Array.from(slot.children);
  if (children.length === 0) return;
  const candidates: Element[] = [];
  for (const child of children) {
    if (hasVisibleLabelText(child)) mark(child, 'full');
    else {
      mark(child, 'compact');
      candidates.push(child);
    }
  }
  const usable = usableFooterWidth(
    footerSlotWidth(knownWidth, slot.clientWidth, slot.getBoundingClientRect().width),
  );
  const kept: number[] = [];
  const oversized: Element[] = [];
  for (const candidate of candidates) {
    const natural = Math.max(
      Math.ceil(candidate.getBoundingClientRect().width),
      candidate.scrollWidth,
      MIN_COMPACT_ITEM_WIDTH,
    );
    if (natural > MAX_COMPACT_ITEM_WIDTH || natural > usable * OVERSIZED_SHARE) oversized.push(candidate);
    else kept.push(natural);
  }
  for (const item of oversized) mark(item, 'full');
  const template = computeBalancedGridTemplate(kept, usable, COMPACT_COLUMN_GAP);
  if (slot.style.getPropertyValue(GRID_COLUMNS_VAR) !== template)
    slot.style.setProperty(GRID_COLUMNS_VAR, template);
}

function balanceAllSlots(): void {
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>(FOOTER_SLOT_SELECTOR))) {
    balanceSidebarFooterSlot(slot);
  }
}

type DataRoot = HTMLElement & Record<string, unknown>;

function setMode(attribute: string, property: string, enabled: boolean): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement as DataRoot;
  if (typeof root.setAttribute === 'function' && typeof root.removeAttribute === 'function') {
    if (enabled) root.removeAttribute(attribute);
    else root.setAttribute(attribute, 'off');
  } else {
    const data = (root.dataset ?? root) as Record<string, unknown>;
    if (enabled) delete data[property];
    else data[property] = 'off';
  }
  balanceAllSlots();
}

/** Turns the layout as a whole on or off (off stacks every launcher in one centred column). */
export function setSidebarFooterCompat(enabled: boolean): void {
  setMode(SIDEBAR_FOOTER_COMPAT_ATTRIBUTE, 'qorSidebarFooterCompat', enabled);
}

/** Turns balanced columns on or off (off lets the icon-only launchers wrap freely). */
export function setSidebarFooterBalanced(enabled: boolean): void {
  setMode(SIDEBAR_FOOTER_BALANCED_ATTRIBUTE, 'qorSidebarFooterBalanced', enabled);
}

/**
 * The slot's horizontal padding. A size report gives the content width, while the width a refresh reads
 * (the client width) includes the padding; both must lead to the same usable width, or the two passes
 * would lay the same footer out differently in turn.
 */
function horizontalPadding(slot: HTMLElement): number {
  const style = getComputedStyle(slot);
  return (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
}

function containsFooterSlot(node: Node): boolean {
  if (node.nodeType !== 1) return false;
  const element = node as Element;
  return element.matches(FOOTER_SLOT_SELECTOR) || element.querySelector(FOOTER_SLOT_SELECTOR) !== null;
}

/**
 * Installs the layout's style sheet and keeps every footer slot balanced: on size changes, on changes
 * inside a slot or of its parent (a replaced slot is found again), and once a slot first appears. The
 * remover stops watching, removes the sheet and turns both modes back on.
 */
export function installSidebarFooterStyles(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  let element = document.getElementById(STYLE_ID);
  if (element) element.textContent = SIDEBAR_FOOTER_CSS;
  else {
    element = document.createElement('style');
    element.id = STYLE_ID;
    element.setAttribute('data-plugin', 'qor-desktop-vorn');
    element.textContent = SIDEBAR_FOOTER_CSS;
    document.head.append(element);
  }
  const style = element;

  const watchedSlots = new WeakSet<Element>();
  const watchedParents = new WeakSet<Element>();
  let scheduled = false;
  let disposed = false;

  // A size report balances the slot with its new width, measured as a refresh measures it.
  const sizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          for (const entry of entries) {
            const slot = entry.target as HTMLElement;
            balanceSidebarFooterSlot(slot, Math.floor(entry.contentRect.width + horizontalPadding(slot)));
          }
        })
      : undefined;
  const schedule = () => {
    if (scheduled || disposed) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (!disposed) refresh();
    });
  };
  const mutations = new MutationObserver(schedule);
  let bootstrap: MutationObserver | undefined;

  const refresh = () => {
    const slots = Array.from(document.querySelectorAll<HTMLElement>(FOOTER_SLOT_SELECTOR));
    if (slots.length === 0) {
      if (!bootstrap && document.body) {
        bootstrap = new MutationObserver((records) => {
          for (const record of records) {
            for (const added of Array.from(record.addedNodes)) {
              if (containsFooterSlot(added)) {
                schedule();
                return;
              }
            }
          }
        });
        bootstrap.observe(document.body, { childList: true, subtree: true });
      }
      return;
    }
    bootstrap?.disconnect();
    bootstrap = undefined;
    for (const slot of slots) {
      if (!watchedSlots.has(slot)) {
        watchedSlots.add(slot);
        sizes?.observe(slot);
        mutations.observe(slot, { childList: true, subtree: true });
      }
      const parent = slot.parentElement;
      if (parent && !watchedParents.has(parent)) {
        watchedParents.add(parent);
        mutations.observe(parent, { childList: true });
      }
    }
    for (const slot of slots) balanceSidebarFooterSlot(slot);
  };

  refresh();

  return () => {
    disposed = true;
    sizes?.disconnect();
    mutations.disconnect();
    bootstrap?.disconnect();
    bootstrap = undefined;
    style.remove();
    setSidebarFooterCompat(true);
    setSidebarFooterBalanced(true);
  };
}
