// The desktop settings stylesheet: the settings page, its controls, the native actions and menus of the
// Settings header and the edition's extra sections. The class names are the contract with the
// components; the rules that carry behaviour (states, stacking, sizes, narrow windows) keep their values.

export const DESKTOP_SETTINGS_STYLE_ID = 'qor-desktop-settings-styles';
/**
 * Goes into both data attributes of the style element when the caller names no owner. It plays no
 * part in the check for an installed sheet, which looks at the element id alone.
 */
export const DEFAULT_STYLE_OWNER = 'qor-plugin-desktop';

/**
 * Fills the primary button and the track of a switched-on toggle, colours links, and draws the
 * border and 1px ring of the selected choice. It has no fallback: on a page that doesn't define
 * the variable, a background using it ends up transparent.
 */
const brand = 'var(--tqw-alias-brand-primary)';
/**
 * Hover fill for actionable choices, enabled buttons and enabled menu items. The button hover rule
 * is more specific than the secondary and danger variants, so those two take this fill on hover as
 * well, although their resting background is transparent.
 */
const hover = 'var(--tqw-alias-interactive-hover)';
/**
 * Not only lines: the same colour is the track of a toggle that is off, so changing it here also
 * changes how a switched-off toggle stands out from the page.
 */
const border = 'var(--tqw-alias-border-l2)';
/**
 * Corners of the larger boxes: choices, buttons, selects, the action menu and the dialog. The 8px
 * applies only when the page doesn't define the variable.
 */
const radius = 'var(--tqw-radius-md, 8px)';
/**
 * Corners of text inputs and of the items inside the action menu. Menu items sit 4px inside the
 * menu's own border, so they take the smaller rounding.
 */
const radiusSmall = 'var(--tqw-radius-sm, 4px)';
/**
 * A whole value for the outline shorthand: width, style and colour. The colour falls back to a
 * second variable that has no fallback of its own; if neither is defined, the declaration is
 * invalid and no outline is drawn. Inputs, buttons and toggles use it, while choices draw a plain
 * 2px brand outline instead.
 */
const focusRing =
  'var(--tqw-focus-ring-width, 2px) solid var(--tqw-focus-ring-color, var(--tqw-alias-state-business))';
/**
 * Duration and easing without a property name, so each rule has to put the property first, as the
 * expander's chevron does with "transform". The toggle knob states its 120ms directly and
 * therefore doesn't follow the duration variable.
 */
const motion = 'var(--tq-transition-duration-fast, 120ms) var(--tq-ease-in-out, ease)';
/**
 * Used for the data path, the LAN fingerprint and code, and addresses. The rules using it also
 * allow a break inside a word, because such strings may have no spaces and would otherwise push
 * the row wider than the page.
 */
const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * The string is built once at load, but the colours stay CSS variables, so a theme change shows
 * without a new install. Order matters: the secondary and danger variants are as specific as the
 * base button and win only by coming after it. The toggle's sizes depend on each other: a 16px
 * knob starting at 2px and moved by 16px ends at 34px, leaving 2px of the 36px track. The dialog
 * backdrop's z-index is one above the action menu's, so a dialog covers an open menu. State
 * selectors match exact attribute values such as "true", "false" or "ready".
 */
export const DESKTOP_SETTINGS_CSS = `
.qorDesktopSettings { display: flex; flex-direction: column; gap: 16px; max-width: 880px; color: var(--tqw-alias-label-primary); }
.qorDesktopSettingsHeader { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.qorDesktopSettingsGroup { display: flex; flex-direction: column; padding: 16px 0; border-top: 1px solid ${border}; }
.qorDesktopSettingsGroup:first-of-type { border-top: 0; }
.qorDesktopSettingsGroup > * { padding: 12px 0; border-bottom: 1px solid ${border}; }
.qorDesktopSettingsGroup > :first-child { padding-top: 0; }
.qorDesktopSettingsGroup > :last-child { border-bottom: 0; }
.qorDesktopSettingsGroup > .qorDesktopSettingsButton { align-self: flex-start; }
.qorDesktopSettingsGroupIntro { color: var(--tqw-alias-label-secondary); margin: 0; }
.qorDesktopSettingsHint { color: var(--tqw-alias-label-tertiary); font-size: 12px; margin: 0; }
.qorDesktopSettingsList { display: flex; flex-direction: column; gap: 8px; margin: 0; padding: 0; list-style: none; }

.qorDesktopSettingsChoice {
  display: flex; align-items: center; gap: 12px; padding: 12px; cursor: default;
  border: 1px solid ${border}; border-radius: ${radius}; background: var(--tqw-alias-bg-l2);
}
.qorDesktopSettingsChoice[data-actionable="true"] { cursor: pointer; }
.qorDesktopSettingsChoice[data-actionable="true"]:hover { background: ${hover}; }
.qorDesktopSettingsChoice:focus-visible { outline: 2px solid ${brand}; outline-offset: 2px; }
.qorDesktopSettingsChoice[data-selected="true"] { border-color: ${brand}; box-shadow: 0 0 0 1px ${brand}; }
.qorDesktopSettingsChoice[aria-disabled="true"]:not([data-selected="true"]) { opacity: 0.58; }
.qorDesktopSettingsChoiceCopy { display: flex; flex-direction: column; gap: 2px; flex: 1; min-width: 0; }
.qorDesktopSettingsChoiceTitle { font-weight: 600; color: var(--tqw-alias-label-primary); }
.qorDesktopSettingsChoiceBody { color: var(--tqw-alias-label-secondary); font-size: 12px; }
.qorDesktopSettingsChoiceAside { display: flex; align-items: center; gap: 8px; flex-shrink: 0; }
.qorDesktopSettingsChoiceLink { color: ${brand}; text-decoration: none; }
.qorDesktopSettingsChoiceLink:hover { text-decoration: underline; }
.qorDesktopSettingsBadge {
  display: inline-flex; align-items: center; padding: 0 8px; border-radius: 999px; font-size: 11px; line-height: 18px;
  background: var(--tqw-alias-bg-l3); color: var(--tqw-alias-label-secondary);
}

.qorDesktopSettingsDeleteConfirm { display: flex; flex-direction: column; gap: 8px; max-width: 320px; margin-left: auto; align-self: flex-end; }
.qorDesktopSettingsDeleteWarning { color: var(--tqw-alias-state-warning); margin: 0; }
.qorDesktopSettingsDeleteActions { display: flex; justify-content: flex-end; gap: 8px; }

.qorDesktopSettingsForm { display: flex; align-items: flex-end; gap: 8px; }
.qorDesktopSettingsField { display: flex; flex-direction: column; gap: 4px; flex: 1; }
.qorDesktopSettingsInput {
  height: 36px; box-sizing: border-box; padding: 0 10px; border: 1px solid ${border}; border-radius: ${radiusSmall};
  background: var(--tqw-alias-bg-l1); color: inherit;
}
.qorDesktopSettingsInput:focus-visible { outline: ${focusRing}; outline-offset: 1px; }

.qorDesktopSettingsButton {
  height: 36px; min-width: 90px; max-width: 280px; white-space: nowrap; flex-shrink: 0;
  box-sizing: border-box; padding: 0 14px; cursor: pointer; border: 1px solid ${border}; border-radius: ${radius};
  background: ${brand}; color: var(--tqw-alias-label-on-brand, #fff);
}
.qorDesktopSettingsButton:not(:disabled):hover { background: ${hover}; }
.qorDesktopSettingsButton:disabled { cursor: default; opacity: 0.45; }
.qorDesktopSettingsButton:focus-visible { outline: ${focusRing}; outline-offset: 2px; }
.qorDesktopSettingsButtonSecondary { background: transparent; color: var(--tqw-alias-label-primary); }
.qorDesktopSettingsButtonDanger { background: transparent; color: var(--tqw-alias-state-error); }

/* Tool buttons keep their whole label; a row that does not fit the page goes on to a second line. */
.qorDesktopSettingsToolActions { display: flex; flex-wrap: wrap; gap: 8px; white-space: nowrap; }
.qorDesktopSettingsUpdateSummary { min-width: 0; }
.qorDesktopSettingsDataPath {
  display: block; margin: 4px 0; font-family: ${mono}; word-break: break-all; overflow-wrap: anywhere; user-select: text;
}
.qorDesktopSettingsUpdateSummary > .qorDesktopSettingsHint { display: block; }
.qorDesktopSettingsRowActions { display: flex; gap: 8px; margin-left: auto; flex-shrink: 0; }

.qorDesktopSettingsToggleRow, .qorDesktopSettingsMaterialField, .qorDesktopSettingsUpdateRow {
  display: flex; align-items: center; justify-content: space-between; gap: 16px;
}
.qorDesktopSettingsToggleCopy, .qorDesktopSettingsMaterialCopy { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.qorDesktopSettingsToggleLabel { font-weight: 500; }
.qorDesktopSettingsToggleDescription { color: var(--tqw-alias-label-secondary); font-size: 12px; }
.qorDesktopSettingsToggleControl { flex-shrink: 0; display: flex; align-items: center; }
.qorDesktopSettingsToggle {
  position: relative; width: 36px; height: 20px; padding: 0; flex-shrink: 0; cursor: pointer;
  border: 0; border-radius: 10px; background: ${border};
}
.qorDesktopSettingsToggleKnob {
  position: absolute; top: 2px; left: 2px; width: 16px; height: 16px; border-radius: 50%;
  transition: transform 120ms var(--tq-ease-in-out, ease);
}
.qorDesktopSettingsToggle[aria-checked="true"] { background: ${brand}; }
.qorDesktopSettingsToggle[aria-checked="true"] .qorDesktopSettingsToggleKnob { transform: translateX(16px); background: #fff; }
.qorDesktopSettingsToggle[aria-checked="false"] .qorDesktopSettingsToggleKnob { background: var(--tqw-alias-switch-thumb); }
.qorDesktopSettingsToggle:disabled { cursor: default; opacity: 0.5; }
.qorDesktopSettingsToggle:focus-visible { outline: ${focusRing}; outline-offset: 2px; }

.qorDesktopSettingsExpander { display: inline-flex; align-items: center; gap: 6px; background: none; border: 0; padding: 0; cursor: pointer; color: inherit; }
.qorDesktopSettingsExpander .qorDesktopSettingsSelectChevron { transition: transform ${motion}; }
.qorDesktopSettingsExpander[aria-expanded="true"] .qorDesktopSettingsSelectChevron { transform: rotate(180deg); }
.qorDesktopSettingsExpandableGroup { display: flex; flex-direction: column; gap: 8px; }
.qorDesktopSettingsExpandedRows { display: flex; flex-direction: column; gap: 8px; padding-left: 16px; }

.qorDesktopSettingsSelect {
  height: 36px; display: inline-flex; align-items: center; gap: 6px; padding: 0 10px; cursor: pointer;
  border: 1px solid ${border}; border-radius: ${radius}; background: var(--tqw-alias-bg-l1); color: inherit;
}
.qorDesktopSettingsSelect:disabled { cursor: default; opacity: 0.45; }
.qorDesktopSettingsSelectChevron { flex-shrink: 0; }

.qorDesktopSettingsNotice, .qorDesktopSettingsError, .qorDesktopSettingsSuccess { margin: 0; font-size: 12px; }
.qorDesktopSettingsNotice { color: var(--tqw-alias-state-warning); }
.qorDesktopSettingsError { color: var(--tqw-alias-state-error); }
.qorDesktopSettingsSuccess { color: var(--tqw-alias-state-success); }

.qorDesktopSettingsLanStatus { display: flex; flex-direction: column; gap: 6px; }
.qorDesktopSettingsLanStatus[data-state="ready"] .qorDesktopSettingsBadge { color: var(--tqw-alias-state-success); }
.qorDesktopSettingsLanStatus[data-state="failed"] .qorDesktopSettingsBadge { color: var(--tqw-alias-state-error); }
.qorDesktopSettingsLanFingerprint, .qorDesktopSettingsLanStatus code, .qorDesktopSettingsUrls .qorDesktopSettingsCertificate a {
  font-family: ${mono}; word-break: break-all; overflow-wrap: anywhere;
}
.qorDesktopSettingsUrls { display: flex; flex-direction: column; gap: 6px; }
.qorDesktopSettingsUrlRow { display: flex; align-items: center; gap: 8px; min-width: 0; }
.qorDesktopSettingsUrlRow a { white-space: nowrap; overflow-x: auto; min-width: 0; flex: 1; }
.qorDesktopSettingsUrls > a { font-family: ${mono}; word-break: break-all; overflow-wrap: anywhere; }
.qorDesktopSettingsUrlCopy { flex-shrink: 0; cursor: pointer; }
.qorDesktopSettingsUrlCopy:disabled { opacity: 0.5; cursor: wait; }

.qorDesktopNativeActions { display: flex; align-items: center; gap: 8px; }
.qorDesktopNativeActionMenuAnchor { position: relative; display: inline-flex; }
.qorDesktopNativeActions[data-placement="settings"] .qorDesktopActionMenu {
  position: absolute; top: calc(100% + 5px); right: 0; z-index: 2147483001; min-width: 220px;
  display: flex; flex-direction: column; padding: 4px; -webkit-app-region: no-drag; app-region: no-drag;
  background: var(--tqw-alias-bg-l3); border: 1px solid ${border}; border-radius: ${radius};
}
.qorDesktopNativeActions[data-placement="settings"] .qorDesktopActionMenuItem {
  width: 100%; min-height: 32px; box-sizing: border-box; text-align: start; cursor: pointer;
  display: flex; align-items: center; gap: 8px; white-space: nowrap;
  background: none; border: 0; border-radius: ${radiusSmall}; padding: 6px 10px; color: inherit;
}
.qorDesktopNativeActions[data-placement="settings"] .qorDesktopActionMenuItem svg { flex-shrink: 0; display: block; }
.qorDesktopNativeActions[data-placement="settings"] .qorDesktopActionMenuItem:not(:disabled):hover { background: ${hover}; }
.qorDesktopNativeActions[data-placement="settings"] .qorDesktopActionMenuItem:disabled { cursor: default; opacity: 0.45; }
.qorDesktopSettingsHeaderButton {
  height: 32px; display: inline-flex; align-items: center; gap: 6px; padding: 0 10px; cursor: pointer; white-space: nowrap; flex-shrink: 0;
  border: 1px solid ${border}; border-radius: ${radius}; background: transparent; color: inherit;
}
.qorDesktopSettingsHeaderButton:disabled { cursor: not-allowed; opacity: 0.4; }
.qorDesktopNativeActionError { color: var(--tqw-alias-state-error); font-size: 12px; margin: 0; }

.qorDesktopSettingsDialogBackdrop {
  position: fixed; inset: 0; z-index: 2147483002; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.45);
}
.qorDesktopSettingsDialog {
  width: calc(100% - 32px); max-width: 440px; box-sizing: border-box; padding: 20px;
  background: var(--tqw-alias-bg-l2); border: 1px solid ${border}; border-radius: ${radius};
}
.qorDesktopSettingsDialog h2, .qorDesktopSettingsDialog h3 { color: var(--tqw-alias-state-error); margin-top: 0; }
.qorDesktopSettingsDialogActions { display: flex; justify-content: flex-end; gap: 8px; }

@media (max-width: 720px) {
  .qorDesktopSettingsChoice, .qorDesktopSettingsUpdateRow, .qorDesktopSettingsToggleRow { align-items: flex-start; }
  .qorDesktopSettingsForm { flex-direction: column; align-items: stretch; }
  .qorDesktopSettingsForm > .qorDesktopSettingsField, .qorDesktopSettingsForm > .qorDesktopSettingsButton { width: 100%; max-width: none; }
}

body[data-tq-dark-theme] select option, body[data-tq-dark-theme] select optgroup {
  background-color: var(--tqw-alias-bg-l2);
}
`;

/**
 * Installs the stylesheet once per document and returns its remover. The first installer keeps the sheet:
 * a later call (or a page that already holds an element with the id) gets a remover that does nothing.
 */
export function installDesktopSettingsStyles(owner: string = DEFAULT_STYLE_OWNER): () => void {
  // Outside a browser, for example in a server render, there is no document. The typeof test is
  // needed because reading an undeclared name would throw. The caller still gets a function, so it
  // can call the remover without checking.
  if (typeof document === 'undefined') return () => undefined;
  // The id alone decides, so a second call with another owner neither adds a sheet nor changes the
  // recorded owner. The sheet lives as long as its first installer: if A installs and B calls
  // later, A's remover takes the sheet away for both, and the next install call adds a fresh one.
  if (document.getElementById(DESKTOP_SETTINGS_STYLE_ID)) return () => undefined;
  // From here to the append everything runs synchronously, so two calls can't both pass the check
  // above and insert two sheets.
  const element = document.createElement('style');
  // This is the mark that the check above looks for. Without it each call would add another copy.
  element.id = DESKTOP_SETTINGS_STYLE_ID;
  // Records who installed the sheet. Nothing in this module reads it back.
  element.setAttribute('data-plugin', owner);
  // Names the sheet within its owner: with the default owner the value is
  // "qor-plugin-desktop/desktop-settings".
  element.setAttribute('data-plugin-css', `${owner}/desktop-settings`);
  // Set as text, not as HTML, so the child selectors' ">" signs reach the CSS parser as written.
  element.textContent = DESKTOP_SETTINGS_CSS;
  // Appended last in the head, so where specificity is equal these rules win over style sheets
  // already there, and sheets added after it win over these.
  document.head.append(element);
  // The remover holds the element itself and doesn't look it up by id, so it can take away only
  // the sheet this call created, even if another one with the same id has been installed since.
  // Calling it twice does no harm, since removing a detached element does nothing.
  return () => element.remove();
}
