// @vitest-environment happy-dom
// The footer layout's arithmetic and label rule as tables; the layout itself is measured in Chromium
// (sidebar-footer.browser.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import {
  computeBalancedColumnCount,
  computeBalancedGridTemplate,
  footerSlotWidth,
  hasVisibleLabelText,
  installSidebarFooterStyles,
  setSidebarFooterBalanced,
  setSidebarFooterCompat,
  SIDEBAR_FOOTER_BALANCED_ATTRIBUTE,
  SIDEBAR_FOOTER_COMPAT_ATTRIBUTE,
  STYLE_ID,
  usableFooterWidth,
} from './sidebar-footer-styles.js';

/**
 * Item widths for the tables below; 28 is also the least width an item counts for, so these icons
 * sit exactly at that minimum.
 */
const icons = (count: number, width = 28) => new Array<number>(count).fill(width);

describe('balanced footer columns', () => {
  // The expected counts use the fewest rows that fit, then the fewest columns that keep that
  // number of rows. In 150 at most four icons share a row: six need two rows, so three columns
  // give 3 + 3 instead of 4 + 2, while seven need four columns to stay at two rows. Nine need
  // three rows either way, so three columns fill them evenly. One or two icons still get spare
  // columns, up to four where the width allows.
  it.each<[string, number[], number, number, string]>([
    ['no items', [], 150, 1, 'minmax(0, 1fr)'],
    ['six icons in 150', icons(6), 150, 3, 'repeat(3, minmax(0, 1fr))'],
    ['five icons in 150', icons(5), 150, 3, 'repeat(3, minmax(0, 1fr))'],
    ['four icons in 150 (one row)', icons(4), 150, 4, 'repeat(4, minmax(0, 1fr))'],
    ['seven icons in 150', icons(7), 150, 4, 'repeat(4, minmax(0, 1fr))'],
    ['nine icons in 150', icons(9), 150, 3, 'repeat(3, minmax(0, 1fr))'],
    ['one icon in a wide footer', icons(1), 400, 4, 'repeat(4, minmax(0, 1fr))'],
    ['two icons in a wide footer', icons(2), 400, 4, 'repeat(4, minmax(0, 1fr))'],
    ['two icons in the narrowest footer', icons(2), 120, 3, 'repeat(3, minmax(0, 1fr))'],
    ['two narrow icons count as 28 wide', [10, 12], 120, 3, 'repeat(3, minmax(0, 1fr))'],
    ['three icons in a wide footer stay three', icons(3), 400, 3, 'repeat(3, minmax(0, 1fr))'],
    [
      '80, 28 and 28 in 150: one row, the first column wider',
      [80, 28, 28],
      150,
      3,
      'minmax(0, 80fr) minmax(0, 28fr) minmax(0, 28fr)',
    ],
    ['one item too wide for any row', [500], 150, 1, 'minmax(0, 1fr)'],
    ['two wide items that never share a row', [90, 90], 150, 1, 'minmax(0, 1fr)'],
    ['a width under 1 counts as 1', icons(3), 0, 1, 'minmax(0, 1fr)'],
  ])('%s: %d columns', (_name, widths, usable, columns, template) => {
    expect(computeBalancedColumnCount(widths, usable)).toBe(columns);
    // Equal columns use repeat(); unequal items that fit in one row get fr shares from their own
    // widths, as with 80, 28 and 28.
    expect(computeBalancedGridTemplate(widths, usable)).toBe(template);
  });

  it('takes the gap into account', () => {
    // Four of 28 need 112 + 3 gaps: 130 fits with a gap of 6, not with a gap of 10.
    expect(computeBalancedColumnCount(icons(8), 130, 6)).toBe(4);
    // With a gap of 10 four columns need 112 + 30 = 142, over 130, so the count drops to three,
    // which need 84 + 20 = 104.
    expect(computeBalancedColumnCount(icons(8), 130, 10)).toBe(3);
  });

  // Columns after the name: known, client and measured width, then the expected slot width and
  // usable width. The usable width is the slot width less 8, but at least 120: 180 gives 172,
  // while 60 would give 52 and is raised to 120.
  it.each<[string, number | undefined, number, number, number, number]>([
    ['the known width wins', 180, 200, 210, 180, 172],
    ['a known width of 0 falls to the client width', 0, 200, 210, 200, 192],
    ['no client width: the measured width rounded down', undefined, 0, 190.9, 190, 182],
    ['nothing measurable counts as 216', 0, 0, 0, 216, 208],
    ['a narrow slot still has 120 to share', undefined, 60, 60, 60, 120],
  ])('%s', (_name, known, client, measured, width, usable) => {
    expect(footerSlotWidth(known, client, measured)).toBe(width);
    expect(usableFooterWidth(width)).toBe(usable);
  });
});

describe('visible label text', () => {
  const html = (markup: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    // The first child is what gets tested, so markup must start with its element; leading white
    // space would put a text node there instead.
    return holder.firstChild!;
  };

  // Only text a reader would see as a label counts. Text inside svg, style, script or noscript is
  // ignored, and a template's markup lives in a separate content fragment, not among its children.
  it.each([
    ['a button with a text label', '<button><span>Settings</span></button>', true],
    ['an icon-only button', '<button><svg><text>gear</text></svg></button>', false],
    ['white space only', '<button>  \n <svg></svg> </button>', false],
    ['text beside an icon', '<button><svg></svg> Plugins</button>', true],
    [
      'style and script text',
      '<div><style>.x{}</style><script>1</script><noscript>n</noscript></div>',
      false,
    ],
    ['template content', '<div><template><span>hidden</span></template></div>', false],
    ['deeply nested text', '<div><span><b><i>deep</i></b></span></div>', true],
    ['a comment', '<div><!-- note --></div>', false],
  ])('%s: %s', (_name, markup, visible) => {
    expect(hasVisibleLabelText(html(markup))).toBe(visible);
  });

  it('counts a bare text node by its trimmed text and never a comment node', () => {
    expect(hasVisibleLabelText(document.createTextNode(' a '))).toBe(true);
    expect(hasVisibleLabelText(document.createTextNode('   '))).toBe(false);
    expect(hasVisibleLabelText(document.createComment('label'))).toBe(false);
  });
});

describe('the layout modes on the document root', () => {
  // All tests here share one document, and a failed expectation skips the remover call, so root
  // attributes and head styles are cleared after each test.
  afterEach(() => {
    document.documentElement.removeAttribute(SIDEBAR_FOOTER_COMPAT_ATTRIBUTE);
    document.documentElement.removeAttribute(SIDEBAR_FOOTER_BALANCED_ATTRIBUTE);
    document.head.innerHTML = '';
  });

  // An absent attribute means the mode is on; only "off" is ever expected as a value. Balanced
  // mode is left off until the remover runs, so its missing attribute afterwards shows that the
  // remover clears it.
  it('sets "off" for a mode turned off, removes it when on, and the remover leaves nothing behind', () => {
    const root = document.documentElement;
    const remove = installSidebarFooterStyles();
    expect(document.querySelectorAll(`#${STYLE_ID}`)).toHaveLength(1);
    setSidebarFooterCompat(false);
    setSidebarFooterBalanced(false);
    expect(root.getAttribute(SIDEBAR_FOOTER_COMPAT_ATTRIBUTE)).toBe('off');
    expect(root.getAttribute(SIDEBAR_FOOTER_BALANCED_ATTRIBUTE)).toBe('off');
    setSidebarFooterCompat(true);
    expect(root.hasAttribute(SIDEBAR_FOOTER_COMPAT_ATTRIBUTE)).toBe(false);
    remove();
    expect(root.hasAttribute(SIDEBAR_FOOTER_BALANCED_ATTRIBUTE)).toBe(false);
    expect(document.getElementById(STYLE_ID)).toBeNull();
  });

  it('reuses a style element that already has the id', () => {
    const existing = document.createElement('style');
    existing.id = STYLE_ID;
    existing.textContent = 'stale';
    document.head.append(existing);
    const remove = installSidebarFooterStyles();
    expect(document.querySelectorAll(`#${STYLE_ID}`)).toHaveLength(1);
    // The stale text must be replaced inside the existing element, since a second one with the
    // same id would break the count above.
    expect(existing.textContent).toContain('data-qor-footer-item');
    remove();
    // The remover takes the element out even though the install call found it already in the head.
    expect(document.getElementById(STYLE_ID)).toBeNull();
  });
});
