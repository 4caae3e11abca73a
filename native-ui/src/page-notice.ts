// The notices of the controls window's pages and the router's rule for them: a failed command, else
// (while no command runs) the desktop's own action failure, as an "Action failed" error.
import type { DesktopState } from '../../src/client/settings-adapter.js';
import type { PageLocale } from './page-query.js';

export interface PageNotice {
  tone: 'success' | 'warning' | 'error' | 'info' | (string & {});
  title: string;
  body: string;
}

export interface ProfileListEntry {
  name: string;
  current: boolean;
  selectable: boolean;
}

export interface ProfileSelectorState {
  locale: PageLocale;
  profiles: ProfileListEntry[];
  busy: boolean;
  restartReady: boolean;
  notice?: PageNotice;
}

export function actionFailedNotice(body: string, locale: PageLocale): PageNotice {
  return { tone: 'error', title: locale === 'zh' ? '操作未完成' : 'Action failed', body };
}

/** The router's notice: its failure text, else (while no command runs) the state's `actionFailure`. */
export function routerNotice(
  failure: string,
  inFlight: boolean,
  state: Pick<DesktopState, 'actionFailure'> | undefined,
  locale: PageLocale,
): PageNotice | undefined {
  let body = failure;
  if (body === '' && !inFlight && typeof state?.actionFailure === 'string') body = state.actionFailure;
  return body === '' ? undefined : actionFailedNotice(body, locale);
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

/** The state's Profiles in order, marked current and selectable. */
export function profileEntries(state: Partial<DesktopState> | undefined): ProfileListEntry[] {
  const unavailable = new Set(names(state?.unavailableProfiles));
  return names(state?.profiles).map((name) => ({
    name,
    current: name === state?.selected,
    selectable: !unavailable.has(name),
  }));
}

export function profileSelectorState(
  state: Partial<DesktopState> | undefined,
  locale: PageLocale,
  inFlight: boolean,
  notice: PageNotice | undefined,
): ProfileSelectorState {
  const selector: ProfileSelectorState = {
    locale,
    profiles: profileEntries(state),
    busy: inFlight || state?.busy === true,
    restartReady: false,
  };
  if (notice !== undefined) selector.notice = notice;
  return selector;
}
