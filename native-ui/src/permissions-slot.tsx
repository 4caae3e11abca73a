// Where the setup wizard's permissions button stands: the second script is fetched on first use, a
// spinning placeholder stands in until it arrives, and a script that cannot load leaves a status line
// instead of taking the page down.
import { Component, Suspense, lazy, type ReactNode } from 'react';
import type { PermissionBridge } from '../../src/client/permissions.js';
import { pick, type WizardLocale } from './setup-wizard-texts.js';

const DesktopPermissionsButton = lazy(() =>
  import('./permissions-button.js').then((module) => ({ default: module.DesktopPermissionsButton })),
);

const LABEL = { zh: '权限设置', en: 'Permission settings' };
const LOAD_FAILED = { zh: '权限设置暂时无法加载。', en: 'Permission settings could not be loaded.' };

class LoadBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function PermissionsSlot({
  service,
  locale,
  disabled,
}: {
  service: PermissionBridge | undefined;
  locale: WizardLocale;
  disabled: boolean;
}): ReactNode {
  return (
    <LoadBoundary
      fallback={
        <span role="status" className="vorn-onboarding-permissions-failed">
          {pick(LOAD_FAILED, locale)}
        </span>
      }
    >
      <Suspense fallback={<span className="vorn-onboarding-permissions-loading" aria-hidden="true" />}>
        <DesktopPermissionsButton
          service={service}
          language={locale}
          label={pick(LABEL, locale)}
          disabled={disabled}
        />
      </Suspense>
    </LoadBoundary>
  );
}
