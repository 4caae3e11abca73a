// The presentation group of the desktop settings page: the window-mode choices where an edition has
// them, the window-material row on macOS, and the two sidebar-footer switches with their expander.
import type { ReactNode } from 'react';
import type { ShellSettingsValue } from './settings-adapter.js';
import { DesktopSettingsSelect, DesktopSettingsToggleRow } from './settings-controls.js';
import type { DesktopPlatform, Translate } from './settings-section-types.js';

/**
 * The section's `aria-labelledby` points at this id. With `windowModes` given, that content has to
 * carry it; otherwise the material label does on macOS, and the first footer switch elsewhere.
 * Keep these cases exclusive, or the id appears twice.
 */
export const PRESENTATION_TITLE_ID = 'qor-desktop-presentation-title';

/**
 * These are also the names under which the two switches are read from `shell`.
 */
export type SidebarFooterField = 'sidebarFooterCompat' | 'sidebarFooterBalanced';

export interface PresentationGroupProps {
  t: Translate;
  platform: DesktopPlatform;
  /** The window-mode heading and choices; when given they label the group. */
  windowModes?: ReactNode;
  /**
   * Only `unavailable` has an effect, the read-only notice. It disables nothing by itself; that is
   * left to `settingsWritable` and `restartShown`.
   */
  shellStatus: string;
  /**
   * While this is undefined, the material shows as `transparent` and both switches show as on.
   */
  shell: ShellSettingsValue | undefined;
  settingsWritable: boolean;
  /**
   * Disables the select and both switches while true, even when the settings are writable.
   */
  restartShown: boolean;
  sidebarFooterOpen: boolean;
  /**
   * The open state belongs to the parent, which has to flip `sidebarFooterOpen` in answer.
   */
  onToggleSidebarFooter: () => void;
  /** The id of the region the sidebar-footer expander opens. */
  footerRegion: string;
  /**
   * Gets the chosen option's value; the options offered are `off` and `transparent`.
   */
  onMaterial: (value: string) => void;
  onSidebarFooter: (field: SidebarFooterField, checked: boolean) => void;
}

/**
 * Keeps no state: what it shows comes from the props and changes leave through the callbacks. The
 * balanced switch is rendered only while the expander is open, and is disabled once
 * `sidebarFooterCompat` is explicitly false, since a missing value counts as on.
 */
export function PresentationGroup({
  t,
  platform,
  windowModes,
  shellStatus,
  shell,
  settingsWritable,
  restartShown,
  sidebarFooterOpen,
  onToggleSidebarFooter,
  footerRegion,
  onMaterial,
  onSidebarFooter,
}: PresentationGroupProps) {
  // Both null and undefined mean no modes. Any other value counts as given, even `false`, and then
  // neither fallback label takes the title id.
  const hasModes = windowModes !== undefined && windowModes !== null;
  // Covers both a missing `shell` and a missing field, so the select has a value from the first
  // render.
  const materialValue = shell?.macosMaterial ?? 'transparent';
  return (
    <section className="qorDesktopSettingsGroup" aria-labelledby={PRESENTATION_TITLE_ID}>
      {hasModes ? windowModes : null}
      {shellStatus === 'unavailable' ? <p className="qorDesktopSettingsNotice">{t('readOnly')}</p> : null}
      {platform === 'darwin' ? (
        <div className="qorDesktopSettingsMaterialField" data-desktop-material-row="">
          <div className="qorDesktopSettingsMaterialCopy">
            <span id={hasModes ? undefined : PRESENTATION_TITLE_ID} className="qorDesktopSettingsToggleLabel">
              {t('windowMaterial')}
            </span>
            <span className="qorDesktopSettingsToggleDescription">{t('windowMaterialBody')}</span>
          </div>
          <DesktopSettingsSelect
            value={materialValue}
            ariaLabel={t('windowMaterial')}
            options={[
              { value: 'off', label: t('windowMaterialOff') },
              { value: 'transparent', label: t('windowMaterialTransparent') },
            ]}
            disabled={!settingsWritable || restartShown}
            onChange={onMaterial}
          />
        </div>
      ) : null}
      <div className="qorDesktopSettingsExpandableGroup">
        <DesktopSettingsToggleRow
          titleId={!hasModes && platform !== 'darwin' ? PRESENTATION_TITLE_ID : undefined}
          label={t('sidebarFooterCompat')}
          description={t('sidebarFooterCompatBody')}
          checked={shell?.sidebarFooterCompat !== false}
          disabled={!settingsWritable || restartShown}
          onChange={(checked) => onSidebarFooter('sidebarFooterCompat', checked)}
          expander={{
            label: t('sidebarFooterCompat'),
            open: sidebarFooterOpen,
            controls: footerRegion,
            onToggle: onToggleSidebarFooter,
          }}
        />
        {sidebarFooterOpen ? (
          <div id={footerRegion} className="qorDesktopSettingsExpandedRows">
            <DesktopSettingsToggleRow
              label={t('sidebarFooterBalanced')}
              description={t('sidebarFooterBalancedBody')}
              checked={shell?.sidebarFooterBalanced !== false}
              disabled={shell?.sidebarFooterCompat === false || !settingsWritable || restartShown}
              onChange={(checked) => onSidebarFooter('sidebarFooterBalanced', checked)}
            />
          </div>
        ) : null}
      </div>
    </section>
  );
}
