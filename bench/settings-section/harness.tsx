// A page for the settings benchmarks: the desktop settings section over an api that answers at once,
// and the sidebar-footer layout over a footer of icons and a labelled launcher.
import type { Root } from 'react-dom/client';
import { mountSettingsSection, settingsView } from '../../src/client/fixtures/settings-section-mount.js';
import {
  balanceSidebarFooterSlot,
  installSidebarFooterStyles,
  SIDEBAR_FOOTER_CSS,
} from '../../src/client/sidebar-footer-styles.js';

function view(count: number) {
  return settingsView(
    'profile-0',
    Array.from({ length: count }, (_, index) => ({ name: `profile-${index}`, deletable: index > 0 })),
  );
}

let root: Root | undefined;

/** Milliseconds from rendering the section until its list shows every Profile row. */
function renderSection(count: number): Promise<number> {
  const container = document.getElementById('root')!;
  root?.unmount();
  const answer = view(count);
  const api = {
    read: async () => answer,
    createProfile: async () => answer,
    deleteProfile: async () => answer,
    selectProfile: async () => ({ restartRequired: false }),
  };
  return new Promise((resolve) => {
    const start = performance.now();
    const done = () => container.querySelectorAll('[role="radio"]').length === count;
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(container, { childList: true, subtree: true });
    root = mountSettingsSection(container, api);
  });
}

function footer(): HTMLElement {
  document.getElementById('footer')?.remove();
  const aside = document.createElement('aside');
  aside.id = 'footer';
  aside.style.width = '200px';
  aside.innerHTML =
    '<div data-slot="sidebar.footer.action"><button><span>Settings</span></button>' +
    '<button><svg width="16" height="16"></svg></button>'.repeat(6) +
    '</div>';
  document.body.append(aside);
  return aside.firstElementChild as HTMLElement;
}

function burst(slot: HTMLElement, mutations: number): void {
  for (let i = 0; i < mutations / 2; i++) {
    const button = document.createElement('button');
    slot.append(button);
    button.remove();
  }
}

const ticks = async (count: number) => {
  for (let i = 0; i < count; i++) await null;
};

/** A burst of mutations in one task with the layout watching, until its refresh ran; and unwatched, then one pass. */
async function footerRound(mutations: number): Promise<[number, number]> {
  let slot = footer();
  const remove = installSidebarFooterStyles();
  await new Promise((resolve) => setTimeout(resolve, 0));
  let start = performance.now();
  burst(slot, mutations);
  await ticks(4);
  const watched = performance.now() - start;
  remove();
  // The same burst without the watchers, then one balancing pass under the same sheet.
  slot = footer();
  const sheet = document.createElement('style');
  sheet.textContent = SIDEBAR_FOOTER_CSS;
  document.head.append(sheet);
  balanceSidebarFooterSlot(slot);
  start = performance.now();
  burst(slot, mutations);
  balanceSidebarFooterSlot(slot);
  const single = performance.now() - start;
  sheet.remove();
  return [watched, single];
}

(window as unknown as { bench: unknown }).bench = { renderSection, footerRound };
