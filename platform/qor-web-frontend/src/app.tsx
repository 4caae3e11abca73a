// The web client's page: the sidebar with its footer and launcher, the chat and plugins panels, the
// Settings dialog with the plugins' sections and actions, the onboarding step, the workspace folder
// flows and the shell overlays. Slot entries render by their order with `t` of their locale and what
// their `inject` gives.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Menu } from '@kalvoran-ai/qor-client-ui-primitives';
import type { ClientHost, Language, SlotEntry } from './host.js';
import { PAGE_SLOTS } from './host.js';
import type { StreamState } from './boot.js';
import { registerPlatformPluginEntries } from './plugins-panel.js';
import { bySlot, EntryView, labelOf, useStore } from './slot-view.js';

const TEXT = {
  zh: {
    settings: '设置',
    general: '通用',
    language: '语言',
    close: '关闭',
    chat: '对话',
    plugins: '插件',
    welcome: '欢迎',
    collapse: '收起侧边栏',
    expand: '展开侧边栏',
    more: '更多',
    chooseFolder: '选择工作区文件夹',
    folderPath: '文件夹路径',
    use: '使用',
    cancel: '取消',
    workspace: '工作区',
    next: '下一步',
    loading: '正在加载…',
  },
  en: {
    settings: 'Settings',
    general: 'General',
    language: 'Language',
    close: 'Close',
    chat: 'Chat',
    plugins: 'Plugins',
    welcome: 'Welcome',
    collapse: 'Collapse sidebar',
    expand: 'Expand sidebar',
    more: 'More',
    chooseFolder: 'Choose workspace folder',
    folderPath: 'Folder path',
    use: 'Use',
    cancel: 'Cancel',
    workspace: 'Workspace',
    next: 'Next',
    loading: 'Loading…',
  },
} as const;

/**
 * A union of both tables, so a text can be read from `copy` only when zh and en both have its key;
 * a key added to one language alone fails type checking where it is used.
 */
type Copy = (typeof TEXT)[Language];

/**
 * Modal dialog with a list of General plus one button for each settings.section entry, and the
 * chosen one's body beside it. App mounts it only while host.settingsOpen is true, so the choice
 * starts at General on each opening.
 */
function SettingsDialog({
  host,
  copy,
  entries,
  onClose,
}: {
  host: ClientHost;
  copy: Copy;
  entries: readonly SlotEntry[];
  onClose: () => void;
}) {
  const language = useStore(host.language);
  // The value is not needed, only the subscription: the dialog renders again when a module adds or
  // removes a locale table, which lets the section labels follow.
  useStore(host.locales);
  const sections = bySlot(entries, 'settings.section');
  const actions = bySlot(entries, 'settings.action');
  const [chosen, setChosen] = useState('general');
  // Undefined when no section carries the chosen key, as with the initial 'general' or after the
  // plugin that owned the section has withdrawn it. The header and body then fall back to General.
  const current = sections.find((entry) => (entry.options.key ?? entry.options.id) === chosen);
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);

  // Moves focus into the dialog on mount and gives it back to the element that had it on unmount.
  // The empty dependency list matters: a rerun would pull focus away from the control in use
  // inside the dialog.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    dialog.current?.focus();
    return () => previous?.focus?.();
  }, []);

  return (
    <div
      data-slot="dialog-overlay"
      className="qorDialogOverlay"
      onClick={(event) => event.target === event.currentTarget && onClose()}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-shortcut-modal="settings"
        data-slot="dialog-content"
        className="qorDialog qorSettings"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps the Escape that closes the dialog from also reaching key handlers further up
            // the tree.
            event.stopPropagation();
            onClose();
          }
        }}
      >
        <nav className="qorSettingsNav" aria-label={copy.settings}>
          <h2 id={titleId}>{copy.settings}</h2>
          <div className="qorSettingsNavList">
            <button
              type="button"
              aria-current={chosen === 'general' ? 'page' : undefined}
              onClick={() => setChosen('general')}
            >
              {copy.general}
            </button>
            {sections.map((entry) => {
              const key = entry.options.key ?? entry.options.id ?? String(entry.serial);
              return (
                <button
                  key={`${entry.owner}:${key}`}
                  type="button"
                  aria-current={chosen === key ? 'page' : undefined}
                  onClick={() => setChosen(key)}
                >
                  {labelOf(entry)}
                </button>
              );
            })}
          </div>
        </nav>
        <section className="qorSettingsBody">
          <header className="qorSettingsHeader">
            <h3>{current ? labelOf(current) : copy.general}</h3>
            <div className="qorSettingsActions">
              {actions.map((entry) => (
                <EntryView
                  key={`${entry.owner}:${entry.options.id ?? entry.serial}`}
                  host={host}
                  entry={entry}
                />
              ))}
            </div>
            <Button variant="outline" size="sm" className="qorSettingsClose" onClick={onClose}>
              {copy.close}
            </Button>
          </header>
          {current ? (
            <EntryView host={host} entry={current} extra={{ close: onClose }} />
          ) : (
            <fieldset className="qorSettingsGeneral">
              <legend>{copy.language}</legend>
              {(['zh', 'en'] as const).map((value) => (
                <label key={value}>
                  <input
                    type="radio"
                    name="qor-language"
                    value={value}
                    checked={language === value}
                    onChange={() => host.setLanguage(value)}
                  />
                  {value === 'zh' ? '中文' : 'English'}
                </label>
              ))}
            </fieldset>
          )}
        </section>
      </div>
    </div>
  );
}

/** The Host's own folder flow: a path typed in by hand. */
function HostDirectoryFlow({
  open,
  onPicked,
  onCancel,
  copy,
}: {
  open: boolean;
  onPicked: (path: string) => void;
  onCancel: () => void;
  copy: Copy;
}) {
  // Returning null below leaves the component mounted, so a path typed before Cancel is still
  // there when the flow opens again.
  const [path, setPath] = useState('');
  // Must stay below useState, since React needs the same hooks to run on each render, open or not.
  if (!open) return null;
  return (
    <form
      className="qorDirectoryFlow"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        // A blank path is ignored and the flow stays open; other input is passed on trimmed, so '
        // /work ' arrives as '/work'.
        if (path.trim() !== '') onPicked(path.trim());
      }}
    >
      <label>
        {copy.folderPath}
        <input value={path} onChange={(event) => setPath(event.target.value)} />
      </label>
      <div className="qorDirectoryFlowActions">
        <Button variant="primary" size="sm" type="submit">
          {copy.use}
        </Button>
        <Button variant="outline" size="sm" onClick={onCancel}>
          {copy.cancel}
        </Button>
      </div>
    </form>
  );
}

/**
 * A button that opens a folder flow, with the path last picked or the error last reported. The
 * flow is a plugin's entry for `slot` or, when none wins, the Host's own form, and both get the
 * same `flow` props. The picked path is local state, so the sidebar and the chat panel each hold
 * their own.
 */
function DirectoryFlow({
  host,
  slot,
  entries,
  copy,
}: {
  host: ClientHost;
  slot: string;
  entries: readonly SlotEntry[];
  copy: Copy;
}) {
  const [open, setOpen] = useState(false);
  const [picked, setPicked] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // What a flow component is given to work with: it shows itself by `open` and ends by calling one
  // of the callbacks, each of which closes it again.
  const flow = {
    open,
    onPicked: (path: string) => {
      setPicked(path);
      setError(null);
      setOpen(false);
    },
    onCancel: () => setOpen(false),
    // Leaves an earlier picked path in place, so that path and the alert can show together; the
    // next successful pick clears the alert.
    onError: (message: string) => {
      setError(message);
      setOpen(false);
    },
  };
  // Only the flow with the lowest priority shows; the Host's own has priority 0.
  const candidates = bySlot(entries, slot);
  // The search starts from undefined, which counts as priority 0, so an entry wins only with a
  // negative priority. Given 0, -5 and -10 the last one wins; given 0 and 3 there is no winner and
  // the Host's form shows. The strict comparison keeps the earlier of two equal priorities.
  const winner = candidates.reduce<SlotEntry | undefined>(
    (best, entry) => ((entry.options.priority ?? 0) < (best?.options.priority ?? 0) ? entry : best),
    undefined,
  );
  return (
    <div className="qorWorkspace" data-flow-slot={slot}>
      <Button variant="outline" size="sm" onClick={() => setOpen(true)}>
        {copy.chooseFolder}
      </Button>
      {picked && (
        <p className="qorWorkspacePath">
          {copy.workspace}: {picked}
        </p>
      )}
      {error && <p role="alert">{error}</p>}
      {winner ? (
        <EntryView host={host} entry={winner} extra={flow} />
      ) : (
        <HostDirectoryFlow {...flow} copy={copy} />
      )}
    </div>
  );
}

/**
 * The welcome panel: renders the plugins' onboarding steps and hands each one the helpers to build
 * itself from, so that steps of different plugins share the page's markup and wording.
 */
function Onboarding({
  host,
  entries,
  copy,
  onNext,
}: {
  host: ClientHost;
  entries: readonly SlotEntry[];
  copy: Copy;
  onNext: () => void;
}) {
  // Passed to each step as extra props. The helpers are functions, so a step decides where its
  // content, its loading text and the way on appear; renderNext and renderNavigation both end in
  // onNext, which App points at the chat panel.
  const props = {
    renderSurface: (content: ReactNode) => <div className="qorOnboardingSurface">{content}</div>,
    renderLoading: () => <p className="qorOnboardingLoading">{copy.loading}</p>,
    renderNext: () => (
      <div className="qorOnboardingNext">
        <Button variant="primary" onClick={onNext}>
          {copy.next}
        </Button>
      </div>
    ),
    renderNavigation: () => (
      <nav className="qorOnboardingNavigation">
        <Button variant="primary" onClick={onNext}>
          {copy.next}
        </Button>
      </nav>
    ),
    accountStatus: 'signed-out',
    openLogin: () => undefined,
  };
  const steps = bySlot(entries, 'onboarding.desktop.before');
  // A step before the platform's own renders the way on itself (`renderNext`, `renderNavigation`); only
  // without one does the page offer its own "Next".
  return (
    <section className="qorOnboarding" aria-label={copy.welcome}>
      {steps.map((entry) => (
        <EntryView
          key={`${entry.owner}:${entry.options.id ?? entry.serial}`}
          host={host}
          entry={entry}
          extra={props}
        />
      ))}
      {steps.length === 0 && props.renderNext()}
    </section>
  );
}

export interface AppProps {
  host: ClientHost;
  /**
   * Typed as a bare subscribe and getSnapshot pair, which is what useStore reads, so the page
   * cannot set the name or the stream state itself.
   */
  profile: { subscribe(listener: () => void): () => void; getSnapshot(): string };
  stream: { subscribe(listener: () => void): () => void; getSnapshot(): StreamState };
}

/**
 * The whole shell: sidebar, main area, settings dialog and overlays. What plugins or the host can
 * change is read through useStore here and passed down, so a change to the entries, the panel or
 * the language renders again from this component. Only the collapsed sidebar and the open launcher
 * menu are local state.
 */
export function App({ host, profile, stream }: AppProps) {
  const language = useStore(host.language);
  const entries = useStore(host.entries);
  const panel = useStore(host.panel).activePanelId;
  const settingsOpen = useStore(host.settingsOpen);
  const streamState = useStore(stream);
  const profileName = useStore(profile);
  // Also chooses the footer's form: the expanded sidebar has a direct Settings button, the
  // collapsed one a menu with Settings and Plugins.
  const [collapsed, setCollapsed] = useState(false);
  const [launcherOpen, setLauncherOpen] = useState(false);
  // The menu is rendered through a portal, away from the button in the document, so it needs this
  // reference as its anchor.
  const launcher = useRef<HTMLButtonElement>(null);
  const copy = TEXT[language];

  // Declaring a slot runs the registrations that waited for it, so entries of plugins loaded
  // before the mount appear from here on. A repeated run does no harm, because declareSlot ignores
  // a slot it already knows.
  useEffect(() => {
    for (const slot of PAGE_SLOTS) host.declareSlot(slot);
  }, [host]);
  // The returned value becomes the effect's cleanup, so the platform's own entries can be taken
  // back on unmount or when the host changes.
  useEffect(() => registerPlatformPluginEntries(host), [host]);
  // The Plugins panel is itself a slot entry: the first one in `main` with the key 'plugins'.
  // Until it is registered, selecting that panel leaves the main area without panel content.
  const pluginsEntry = entries.find(
    (entry) => entry.options.slot === 'main' && entry.options.key === 'plugins',
  );
  // Tells the browser and assistive tools which language the page is in; 'zh' becomes the fuller
  // tag zh-CN.
  useEffect(() => {
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  }, [language]);

  // Kept in a host store and not in local state, so other code that holds the host can open the
  // dialog too.
  const openSettings = useCallback(() => host.settingsOpen.set(true), [host]);
  const closeSettings = useCallback(() => host.settingsOpen.set(false), [host]);
  const closeLauncher = useCallback(() => setLauncherOpen(false), []);
  // `copy` is one of two constant tables, so the items keep their identity between renders and are
  // rebuilt only when the language changes.
  const launcherItems = useMemo(
    () => [
      { id: 'settings', label: copy.settings },
      { id: 'plugins', label: copy.plugins },
    ],
    [copy],
  );

  return (
    <div className="qorShell">
      <aside className={collapsed ? 'qorSidebar collapsed' : 'qorSidebar'}>
        <Button
          variant="ghost"
          size="sm"
          className="qorSidebarToggle"
          aria-label={collapsed ? copy.expand : copy.collapse}
          onClick={() => setCollapsed(!collapsed)}
        >
          {collapsed ? '»' : '«'}
        </Button>
        <nav className="qorPanels">
          {(['chat', 'plugins', 'onboarding'] as const).map((id) => (
            <button
              key={id}
              type="button"
              aria-current={panel === id ? 'page' : undefined}
              onClick={() => host.selectPanel(id)}
            >
              {id === 'chat' ? copy.chat : id === 'plugins' ? copy.plugins : copy.welcome}
            </button>
          ))}
        </nav>
        <DirectoryFlow host={host} slot="sidebar.workspaces.directoryFlow" entries={entries} copy={copy} />
        <div data-slot="sidebar.footer.action" className="qorSidebarFooter">
          {bySlot(entries, 'sidebar.footer.action').map((entry) => (
            <EntryView key={`${entry.owner}:${entry.options.id ?? entry.serial}`} host={host} entry={entry} />
          ))}
          {collapsed ? (
            <div data-slot="settings.launcher">
              <Button
                ref={launcher}
                variant="ghost"
                size="sm"
                aria-label={copy.more}
                aria-haspopup="menu"
                aria-expanded={launcherOpen}
                onClick={() => setLauncherOpen(!launcherOpen)}
              >
                ⋯
              </Button>
              <Menu
                open={launcherOpen}
                onClose={closeLauncher}
                items={launcherItems}
                align="end"
                portal
                anchor={launcher}
                onSelect={(id) => (id === 'settings' ? openSettings() : host.selectPanel('plugins'))}
              />
            </div>
          ) : (
            <Button variant="ghost" size="sm" onClick={openSettings}>
              <span data-slot="settings.trigger">{copy.settings}</span>
            </Button>
          )}
        </div>
      </aside>
      <main className="qorMain">
        <h1 id="profile-name">{profileName}</h1>
        <span id="stream-status" className="status" data-state={streamState.state} title={streamState.title}>
          {streamState.text}
        </span>
        {panel === 'chat' && (
          <section className="qorChat" aria-label={copy.chat}>
            <DirectoryFlow
              host={host}
              slot="conversation.hero.workspace.directoryFlow"
              entries={entries}
              copy={copy}
            />
          </section>
        )}
        {panel === 'plugins' && pluginsEntry && <EntryView host={host} entry={pluginsEntry} />}
        {panel === 'onboarding' && (
          <Onboarding host={host} entries={entries} copy={copy} onNext={() => host.selectPanel('chat')} />
        )}
      </main>
      {settingsOpen && <SettingsDialog host={host} copy={copy} entries={entries} onClose={closeSettings} />}
      <div data-shell-overlay="" className="qorShellOverlay">
        {bySlot(entries, 'shell.overlay').map((entry) => (
          <EntryView key={`${entry.owner}:${entry.options.id ?? entry.serial}`} host={host} entry={entry} />
        ))}
      </div>
    </div>
  );
}
