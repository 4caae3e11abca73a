// A page's notice shown as one replaceable toast, and the page's toaster host. The toast library is not
// part of the page script: it is fetched once a page with notices is on screen, so the page's first frame
// never waits for it, and a notice given meanwhile is shown as soon as the toaster is there. A toaster
// that cannot be fetched leaves the page as it is, without toasts.
import type { ReactNode } from 'react';
import type { PageNotice } from './page-notice.js';
import { pageModule, usePageModule } from './page-modules.js';

const toaster = pageModule(() => import('./notice-toaster.js'));

export function NoticeToasts({ notice }: { notice?: PageNotice | undefined }): ReactNode {
  const loaded = usePageModule(toaster);
  if (loaded === undefined || loaded === 'failed') return null;
  return <loaded.NoticeToaster notice={notice} />;
}
