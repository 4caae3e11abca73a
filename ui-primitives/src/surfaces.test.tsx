// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisclosureRow, type DisclosureRowProps } from './disclosure-row.js';
import { MenuSurface } from './menu-surface.js';

// Tells React that this environment supports `act`; without the flag React logs a warning for
// updates made inside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The root of the latest `render` call, shared so that `afterEach` can unmount it and a test can
 * render into it again.
 */
let root: Root | undefined;
/**
 * Mounts inside `act`, so effects and the updates they cause are flushed before the host is
 * returned. Call it once per test, since only the latest root gets unmounted; for new props use
 * `root!.render` inside `act`.
 */
function render(node: ReactNode): HTMLElement {
  const host = document.createElement('div');
  host.id = 'host';
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}
afterEach(() => {
  // Unmounting comes before the body is emptied, so that React still finds the nodes it has to
  // remove, portals in the body included.
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/**
 * `props` is spread last, so a test states only what it changes. The `data-icon` attribute and the
 * word "summary" are the markers that the queries below look for.
 */
const row = (props: Partial<DisclosureRowProps>) => (
  <DisclosureRow
    title="Details"
    open={false}
    onToggle={() => undefined}
    icon={<i data-icon="" />}
    collapsedContent={<b>summary</b>}
    {...props}
  />
);

describe('DisclosureRow', () => {
  it('toggles only from its leading button when the row is not the toggle', () => {
    const onToggle = vi.fn();
    const host = render(row({ expandable: true, onToggle }));
    const button = host.querySelector('button')!;
    expect(button.getAttribute('aria-label')).toBe('Details');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // A click on the row element itself, outside the button, must leave the state alone.
    act(() => (host.querySelector('[data-disclosure-row]') as HTMLElement).click());
    expect(onToggle).not.toHaveBeenCalled();
    act(() => button.click());
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('makes the whole row the toggle with expandOnRowClick, by press, Enter and Space', () => {
    const onToggle = vi.fn();
    const host = render(row({ expandable: true, expandOnRowClick: true, onToggle }));
    const rowElement = host.querySelector('[data-disclosure-row]') as HTMLElement;
    expect(host.querySelector('button')).toBeNull();
    expect(rowElement.getAttribute('role')).toBe('button');
    expect(rowElement.getAttribute('tabindex')).toBe('0');
    expect(rowElement.hasAttribute('data-expandable')).toBe(true);
    act(() => rowElement.click());
    // The "a" key is the counter-example: it must neither toggle nor have its default action
    // prevented.
    for (const key of ['Enter', ' ', 'a']) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => void rowElement.dispatchEvent(event));
      expect(event.defaultPrevented).toBe(key !== 'a');
    }
    // One click, Enter and Space make three calls; "a" adds none.
    expect(onToggle).toHaveBeenCalledTimes(3);
  });

  // Columns: open, keepContentWhenOpen, summary expected, children expected. Opening replaces the
  // summary with the children, as in the second row, unless the flag keeps both, as in the third.
  it.each([
    [false, false, true, false],
    [true, false, false, true],
    [true, true, true, true],
  ])(
    'open %s, keepContentWhenOpen %s: summary shown %s, children shown %s',
    (open, keep, summary, children) => {
      const host = render(row({ open, keepContentWhenOpen: keep, children: <p>body</p> }));
      expect(host.textContent?.includes('summary')).toBe(summary);
      expect(host.querySelector('p') !== null).toBe(children);
      expect(host.firstElementChild!.hasAttribute('data-open')).toBe(open);
      // While open the up chevron stands in for the icon.
      expect(host.querySelector('[data-icon]') !== null).toBe(!open);
    },
  );

  it('lays the hover chevron over the icon only with previewChevron, and marks a header accessory', () => {
    const plain = render(row({ headerAccessory: <em>more</em> }));
    expect(plain.querySelectorAll('svg')).toHaveLength(0);
    expect(plain.querySelector('[data-disclosure-header]')!.hasAttribute('data-has-accessory')).toBe(true);
    // Renders into the same root, so `plain` now reflects the new props. `row` starts from its
    // defaults again, which is why the accessory is gone.
    act(() => root!.render(row({ expandable: true })));
    expect(plain.querySelectorAll('svg')).toHaveLength(1);
    expect(plain.querySelector('[data-disclosure-header]')!.hasAttribute('data-has-accessory')).toBe(false);
  });
});

describe('MenuSurface', () => {
  it('renders the surface in place and its backing at the very end of the body, sharing one anchor', () => {
    const host = render(
      <MenuSurface compact id="menu" style={{ visibility: 'hidden', top: 3 }}>
        <span>item</span>
      </MenuSurface>,
    );
    document.body.append(document.createElement('footer'));
    const surface = host.querySelector('#menu') as HTMLElement;
    expect(surface.getAttribute('data-menu-material')).toBe('translucent');
    expect(surface.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
    expect(surface.textContent).toBe('item');
    const backing = document.querySelector('[data-menu-backing]') as HTMLElement;
    expect(backing.parentElement).toBe(document.body);
    // The anchor name is generated, so the test checks its shape and that both elements carry the
    // same one. The pattern rules out a colon, which a CSS identifier can't hold unescaped.
    const anchor = surface.style.getPropertyValue('--qor-menu-anchor');
    expect(anchor).toMatch(/^--qor-menu-[^:]+$/);
    expect(backing.style.getPropertyValue('--qor-menu-anchor')).toBe(anchor);
    // The surface's `visibility` must reach the backing too, or the backing would show behind a
    // hidden menu.
    expect(backing.style.visibility).toBe('hidden');
    expect(surface.style.top).toBe('3px');
  });

  it('moves the backing behind layers committed after it, once the surface is laid out', () => {
    // The `aside` is portalled into the body by a later sibling of the menu, so it competes with
    // the backing for the last place.
    render(
      <>
        <MenuSurface>menu</MenuSurface>
        {createPortal(<aside />, document.body)}
      </>,
    );
    expect(document.body.lastElementChild!.hasAttribute('data-menu-backing')).toBe(true);
    // Proves that the `aside` was really mounted; without it the check above would pass for the
    // wrong reason.
    expect(document.body.querySelector('aside')).not.toBeNull();
  });
});
