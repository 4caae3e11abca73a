// The plugin-controls stylesheet: the Plugins-page additions, the permission dialog and list, and the
// market sources dialog. The same text serves the main window and the controls window's setup wizard.
import { COMPUTER_USE_ART_GRADIENT_ID } from './computer-use-command-ui.js';
import { addStyleElement } from './style-element.js';

/**
 * This value goes into the data-plugin attribute of the style element and so tells which sheet the
 * element holds. It is exported so that other code can name the same owner without repeating the
 * string.
 */
export const PLUGIN_CONTROLS_STYLE_OWNER = 'qor-desktop-vorn/plugin-controls';

/**
 * The constants from here on are pasted into STYLES once, when the module loads, but the var()
 * text itself stays in the sheet. The browser resolves it per element, so a theme that changes the
 * variable takes effect without rebuilding the text. With --tqw-radius-md unset, a card gets
 * corners of 8px.
 */
const radius = 'var(--tqw-radius-md, 8px)';
/**
 * This is a color and no full border, so each rule adds its own width and style, as in "1px
 * solid". The fallback is a mid gray at a quarter of full opacity, which stays visible on light
 * and on dark backgrounds.
 */
const hairline = 'var(--tqw-alias-border-l2, rgba(127, 127, 127, 0.25))';
/**
 * GrayText is a CSS system color, so without the theme variable the muted text still follows the
 * color scheme the browser applies.
 */
const tertiary = 'var(--tqw-alias-label-tertiary, GrayText)';
/**
 * This marks the id of a component row whose data-state is "off". Its fallback equals the one of
 * tertiary, so the two differ only where the theme defines at least one of the variables.
 */
const secondary = 'var(--tqw-alias-label-secondary, GrayText)';
/**
 * The fallback is a faint tint at 0.08 opacity, so text stays readable on it. Cards get it on
 * hover in any case, while component rows get it only with the data-opens attribute, so a row that
 * opens nothing does not look clickable.
 */
const hover = 'var(--tqw-alias-interactive-bg-hover, rgba(127, 127, 127, 0.08))';
/**
 * Unlike the colors above, this is a whole outline value. It is drawn on the ::after overlay of
 * the open buttons, so the ring surrounds the full card or row instead of the short title. The
 * buttons drop their own outline on :focus, which makes this ring the one sign of keyboard focus
 * there.
 */
const focusRing = '2px solid var(--tqw-alias-brand-primary, Highlight)';
/**
 * In var(), everything after the first comma is the fallback, so the lookup goes from
 * --tqw-font-mono to --tq-font-family-code and then to the list "ui-monospace, monospace". The
 * value stands last in the font shorthand, as in "11px/1.4", because the family must follow the
 * size there.
 */
const code = 'var(--tqw-font-mono, var(--tq-font-family-code, ui-monospace, monospace))';
/**
 * The remove button uses this at full strength for its text and through color-mix for the rest: 8%
 * for the background and 40% for the border, rising to 16% and 60% on hover. Mixing with
 * transparent keeps the hue and lowers the opacity, so one variable drives all the shades.
 */
const error = 'var(--tqw-alias-state-error-primary, #d92d20)';
/**
 * This colors the icon and the text of the market source notice. The notice's background has a
 * theme variable of its own, so changing this value leaves the background as it is.
 */
const warn = 'var(--tqw-alias-state-warn-primary, #b54708)';

/** The Computer Use artwork of the item page's header, as an image the stylesheet embeds. */
const ARTWORK = encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 36 36" fill="none">` +
    `<defs><linearGradient id="${COMPUTER_USE_ART_GRADIENT_ID}" x1="0" y1="0" x2="36" y2="36" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="#22d3ee"/><stop offset="1" stop-color="#2563eb"/></linearGradient></defs>` +
    `<g transform="scale(2.25)" stroke="url(#${COMPUTER_USE_ART_GRADIENT_ID})" stroke-width="0.978" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M7 7 L13.2 9.3 L10.4 10.4 L9.3 13.2 Z" fill="url(#${COMPUTER_USE_ART_GRADIENT_ID})" fill-opacity="0.2"/>` +
    `<path d="M7 2.2 V4.4"/><path d="M10.6 3.4 L9.2 4.8"/><path d="M2.2 7 H4.4"/><path d="M3.4 10.6 L4.8 9.2"/></g></svg>`,
);

/**
 * An open button's ::after covers its whole card or row, so a click anywhere opens it. That needs
 * position: relative on the container, and z-index: 1 on the actions and switches, or the overlay
 * would take their clicks. The media block comes last because its rules have the same specificity
 * as those they override. There, the 62px margin is the 48px icon plus the 14px gap, which lines
 * the wrapped actions up with the text. ARTWORK is percent-encoded because a raw # would end the
 * data URL and a double quote would end the url() string.
 */
export const STYLES = `
.qorVornPluginControls { width: 100%; max-width: 960px; min-width: 0; box-sizing: border-box; }
.qorVornPluginControls .qorDesktopSettingsGroup { border-top: 0; }
.qorVornPluginControls h2, .qorVornPluginControls h3 { font-size: 14px; font-weight: 500; margin: 0; }
.qorVornPluginControls .qorDesktopSettingsHint,
.qorVornPluginControls .qorDesktopSettingsGroupIntro { font-size: 13px; color: ${tertiary}; }
.qorVornPluginControls p { margin: 0; }
.qorVornMarketHeader { display: flex; flex-wrap: nowrap; align-items: center; justify-content: space-between; gap: 12px; }
.qorVornMarketHeader > :first-child { min-width: 0; }
.qorVornMarketHeader > :last-child { flex-shrink: 0; display: flex; gap: 8px; }
.qorVornMarketChoices { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 12px; }

.qorVornPluginSections { display: flex; flex-direction: column; gap: 8px; }
.qorVornPluginCard {
  position: relative; display: flex; align-items: center; gap: 14px; padding: 12px;
  border: 1px solid ${hairline}; border-radius: ${radius};
}
.qorVornPluginCard:hover { background: ${hover}; }
.qorVornPluginIcon {
  display: flex; align-items: center; justify-content: center; flex: none; width: 48px; height: 48px;
  box-sizing: border-box; border: 1px solid ${hairline}; border-radius: ${radius};
}
.qorVornPluginCardMain { display: flex; flex-direction: column; gap: 4px; flex: 1 1 auto; min-width: 0; }
.qorVornPluginCardTitle { display: flex; align-items: center; gap: 6px; min-width: 0; }
.qorVornPluginCardOpen {
  min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; padding: 0; border: 0;
  background: none; color: inherit; font: inherit; font-weight: 500; text-align: left; cursor: pointer;
}
.qorVornPluginCardOpen::after { content: ''; position: absolute; inset: 0; border-radius: ${radius}; }
.qorVornPluginCardOpen:focus { outline: none; }
.qorVornPluginCardOpen:focus-visible::after { outline: ${focusRing}; }
.qorVornPluginCardDescription { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: ${tertiary}; }
.qorVornPluginCardActions { position: relative; z-index: 1; display: flex; align-items: center; gap: 8px; flex: none; }
.qorVornPluginCardActions .qorVornPluginStatus, .qorVornPluginCardActions [role="alert"] { max-width: 220px; overflow-wrap: anywhere; }
.qorVornPluginCardActions .qorVornPluginDetail, .qorVornPluginCardActions .qorVornComputerUse { display: block; }
.qorVornPluginDetail, .qorVornComputerUse { display: grid; gap: 12px; }
.qorVornPluginActions { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.qorVornPluginCardActions .qorVornPluginActions { flex-wrap: nowrap; }
.qorVornPluginStatusTag { display: inline-flex; align-items: center; height: 18px; padding: 0 6px; font-size: 10px; border-radius: 4px; background: var(--tqw-alias-tag-info-bg, rgba(59, 130, 246, 0.12)); color: var(--tqw-alias-tag-info-label, #1d4ed8); }

.qorVornComponentSection { display: flex; flex-direction: column; gap: 8px; }
.qorVornComponentSectionHead { display: flex; align-items: baseline; gap: 6px; }
.qorVornComponentSectionTitle { font-size: 14px; font-weight: 500; }
.qorVornComponentSectionCount { color: ${tertiary}; }
.qorVornComponentRows { list-style: none; margin: 0; padding: 0; }
.qorVornComponentRow { border-bottom: 1px solid ${hairline}; }
.qorVornComponentRow:last-child { border-bottom: 0; }
.qorVornComponentRowLine { position: relative; display: flex; align-items: center; gap: 12px; padding: 10px 8px; border-radius: ${radius}; }
.qorVornComponentRow[data-opens] .qorVornComponentRowLine:hover { background: ${hover}; }
.qorVornComponentRowIcon { display: flex; align-items: center; justify-content: center; flex: none; width: 40px; height: 40px; box-sizing: border-box; border: 1px solid ${hairline}; border-radius: ${radius}; }
.qorVornComponentRowMain { display: flex; flex-direction: column; gap: 2px; flex: 1 1 auto; min-width: 0; }
.qorVornComponentRowId { overflow-wrap: anywhere; }
.qorVornComponentRow[data-state="off"] .qorVornComponentRowId { color: ${secondary}; }
.qorVornComponentRowModule { font: 11px/1.4 ${code}; color: ${tertiary}; }
.qorVornComponentRowState { white-space: nowrap; color: ${tertiary}; }
.qorVornComponentRowOpen { padding: 0; border: 0; background: none; color: inherit; cursor: pointer; }
.qorVornComponentRowOpen::after { content: ''; position: absolute; inset: 0; border-radius: ${radius}; }
.qorVornComponentRowOpen:focus { outline: none; }
.qorVornComponentRowOpen:focus-visible::after { outline: ${focusRing}; }
.qorVornComponentRowOpenIcon { color: ${tertiary}; }
.qorVornComponentRowLine:hover .qorVornComponentRowOpenIcon { color: var(--tqw-alias-label-primary, CanvasText); }
.qorVornComponentRowSwitch { position: relative; z-index: 1; flex: none; }

[data-plugin-item-detail="desktop-vorn-computer-use"] [data-window-drag] > span:first-of-type > * { display: none; }
[data-plugin-item-detail="desktop-vorn-computer-use"] [data-window-drag] > span:first-of-type {
  display: inline-block; width: 36px; height: 36px; flex: none;
  background: url("data:image/svg+xml,${ARTWORK}") center / 36px 36px no-repeat;
}

.qorVornLaunchPresets { display: grid; gap: 12px; max-width: 720px; }
.qorVornLaunchPresets p { margin: 0; }
.qorVornLaunchPresetsTitle { font-size: 14px; font-weight: 500; }
.qorVornLaunchPresetChoices { display: flex; flex-direction: column; gap: 8px; }

.qorVornSettingsGear { width: 28px; height: 28px; min-width: 28px; padding: 0; justify-content: center; }
.qorVornPluginSettingsNotice { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 12px; padding: 10px 12px; border: 1px solid ${hairline}; border-radius: ${radius}; }
.qorVornPluginSettingsNotice > :first-child { flex: 1 1 220px; min-width: 220px; }
.qorVornPluginSettingsNotice button { flex-shrink: 0; }

[role="dialog"].qorVornPermissionsDialog {
  width: 620px; max-width: calc(100vw - 48px); max-height: calc(100vh - 48px); overflow: hidden;
  --qor-scrollbar-thumb: var(--tqw-alias-scrollbar-l2, rgba(127, 127, 127, 0.4));
  --qor-scrollbar-thumb-hover: var(--tqw-alias-scrollbar-l2-hover, rgba(127, 127, 127, 0.6));
}
[role="dialog"].qorVornPermissionsDialog > :first-child { display: flex; flex-direction: column; min-height: 0; max-height: 100%; overflow: hidden; }
[role="dialog"].qorVornPermissionsDialog > :first-child > :last-child { min-height: 0; overflow-y: auto; overscroll-behavior: contain; }

.qorVornPermissionList { display: flex; flex-direction: column; }
.qorVornPermissionRow { display: flex; align-items: center; justify-content: space-between; gap: 16px; padding: 12px 0; border-bottom: 1px solid ${hairline}; }
.qorVornPermissionRow:last-child { border-bottom: 0; }
.qorVornPermissionCopy { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.qorVornPermissionRow > :last-child { display: flex; justify-content: flex-end; gap: 8px; max-width: 210px; flex-shrink: 0; }
.qorVornPermissionStatus { display: inline-flex; align-items: center; gap: 6px; font-size: 12px; color: ${tertiary}; }

.qorVornMarketSourceSectionHeader { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding-top: 16px; }
.qorVornMarketSourceSectionHeader + .qorVornPermissionRow { padding-top: 4px; }
.qorVornMarketSourceHeader { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.qorVornMarketSourceHeaderMain { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.qorVornMarketSourceTitle { font-weight: 500; }
.qorVornMarketSourceEndpoints { display: flex; flex-direction: column; gap: 6px; margin: 8px 0 0; padding: 0; list-style: none; }
.qorVornMarketSourceItem { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 8px 10px; border: 1px solid ${hairline}; border-radius: ${radius}; }
.qorVornMarketSourceItemMain { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.qorVornMarketSourceUrl { font: 11px/1.4 ${code}; overflow-wrap: anywhere; color: ${tertiary}; }
.qorVornMarketRemoveBtn {
  border: 1px solid color-mix(in srgb, ${error} 40%, transparent);
  background: color-mix(in srgb, ${error} 8%, transparent); color: ${error};
}
.qorVornMarketRemoveBtn:not(:disabled):hover { background: color-mix(in srgb, ${error} 16%, transparent); border-color: color-mix(in srgb, ${error} 60%, transparent); }
.qorVornMarketSourceNotice { display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-radius: ${radius}; background: var(--tqw-alias-state-warn-tertiary, rgba(245, 158, 11, 0.12)); }
.qorVornMarketSourceNoticeCopy { flex: 1 1 auto; min-width: 0; }
.qorVornMarketSourceNotice svg, .qorVornMarketSourceNoticeCopy { color: ${warn}; }
.qorVornMarketSourceNotice button { flex-shrink: 0; }

@media (max-width: 560px) {
  .qorVornMarketChoices { grid-template-columns: minmax(0, 1fr); }
  .qorVornPluginCard { flex-wrap: wrap; }
  .qorVornPluginCardMain { flex-basis: calc(100% - 68px); }
  .qorVornPluginCardActions { margin-left: 62px; }
  .qorVornPermissionRow, .qorVornMarketSourceSectionHeader, .qorVornMarketSourceHeader,
  .qorVornMarketSourceItem, .qorVornMarketSourceNotice { flex-direction: column; align-items: stretch; }
  .qorVornPermissionRow > :last-child { max-width: none; }
}
`;

/**
 * The function keeps no state: each call passes the sheet to addStyleElement again and hands its
 * returned function to the caller, who has to keep it, as nothing here stores it.
 */
export function installPluginControlsStyles(): () => void {
  return addStyleElement({ 'data-plugin': PLUGIN_CONTROLS_STYLE_OWNER }, STYLES);
}
