// The notification group of the desktop settings page: the main switch for desktop notifications and,
// behind its expander, one switch per kind of finished or failed work.
import type { ReactNode } from 'react';
import type { NotificationSettingsValue } from './settings-adapter.js';
import { DesktopSettingsToggleRow } from './settings-controls.js';
import type { Translate } from './settings-section-types.js';

/**
 * The section's aria-labelledby and the main row's titleId both use this id, so the group takes
 * its accessible name from that row. The id is fixed, so a page can hold one such group without
 * duplicate ids.
 */
export const NOTIFICATIONS_TITLE_ID = 'qor-desktop-notifications-title';

export type NotificationField = keyof NotificationSettingsValue;

/** What the switches show while the scope has no value yet: everything on. */
export const ALL_NOTIFICATIONS: NotificationSettingsValue = Object.freeze({
  enabled: true,
  notifyOnTurnCompletion: true,
  notifyOnTurnFailure: true,
  notifyOnJobCompletion: true,
  notifyOnJobFailure: true,
  notifyOnScheduleCompletion: true,
  notifyOnScheduleFailure: true,
});

/**
 * Array order is display order. `key` is the translation key and `field` the setting that the
 * switch reads and reports. Rows marked `job` are left out unless `jobNotifications` is true: four
 * rows without it, six with it. `enabled` is absent because the main row handles it.
 */
const NOTIFICATION_ROWS: readonly { key: string; field: NotificationField; job?: true }[] = Object.freeze([
  { key: 'turnCompletion', field: 'notifyOnTurnCompletion' },
  { key: 'turnFailure', field: 'notifyOnTurnFailure' },
  { key: 'scheduleCompletion', field: 'notifyOnScheduleCompletion' },
  { key: 'scheduleFailure', field: 'notifyOnScheduleFailure' },
  { key: 'jobCompletion', field: 'notifyOnJobCompletion', job: true },
  { key: 'jobFailure', field: 'notifyOnJobFailure', job: true },
]);

export interface NotificationsGroupProps {
  t: Translate;
  status: string;
  /**
   * Undefined means there is no value yet; the switches then show ALL_NOTIFICATIONS.
   */
  value: NotificationSettingsValue | undefined;
  /**
   * False disables the main switch and the rows, and is also needed for `notice` to appear.
   */
  writable: boolean;
  jobNotifications: boolean;
  open: boolean;
  onToggleOpen: () => void;
  /** The id of the region the expander opens. */
  region: string;
  /** Why the switches cannot be changed, when the owner knows it. */
  notice?: ReactNode;
  /**
   * Reports a single changed field. The group keeps no copy of the settings, so the owner has to
   * store the change and pass a new `value` for `checked` to follow.
   */
  onChange: (field: NotificationField, checked: boolean) => void;
}

export function NotificationsGroup({
  t,
  status,
  value,
  writable,
  jobNotifications,
  open,
  onToggleOpen,
  region,
  notice,
  onChange,
}: NotificationsGroupProps) {
  // The fallback replaces the whole object, not single fields. With `enabled` false, the rows keep
  // showing their own stored values and are merely disabled.
  const notificationValue = value ?? ALL_NOTIFICATIONS;
  return (
    <section className="qorDesktopSettingsGroup" aria-labelledby={NOTIFICATIONS_TITLE_ID}>
      {status === 'unavailable' ? <p className="qorDesktopSettingsNotice">{t('readOnly')}</p> : null}
      {notice !== undefined && notice !== null && !writable ? (
        <p className="qorDesktopSettingsNotice" data-notifications-reason="">
          {notice}
        </p>
      ) : null}
      <div className="qorDesktopSettingsExpandableGroup">
        <DesktopSettingsToggleRow
          titleId={NOTIFICATIONS_TITLE_ID}
          label={t('notificationsEnabled')}
          description={t('notificationsIntro')}
          checked={notificationValue.enabled}
          disabled={!writable}
          onChange={(checked) => onChange('enabled', checked)}
          expander={{
            label: t('notificationsTitle'),
            open,
            controls: region,
            onToggle: onToggleOpen,
          }}
        />
        {open ? (
          <div id={region} className="qorDesktopSettingsExpandedRows">
            {NOTIFICATION_ROWS.filter((row) => row.job !== true || jobNotifications).map((row) => (
              <DesktopSettingsToggleRow
                key={row.field}
                label={t(row.key)}
                checked={notificationValue[row.field]}
                disabled={!notificationValue.enabled || !writable}
                onChange={(checked) => onChange(row.field, checked)}
              />
            ))}
          </div>
        ) : null}
      </div>
    </section>
  );
}
