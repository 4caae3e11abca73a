// The toast library's half of a page notice: the toaster host and the one replaceable toast. Pages reach
// it through notice-toasts.tsx, which loads it after the page's first frame.
import { useEffect, type ReactNode } from 'react';
import { toast, Toaster } from 'sonner';
import type { PageNotice } from './page-notice.js';

export const NOTICE_TOAST_ID = 'qor-recovery-notice';
export const NOTICE_TOAST_MS = 8000;

/** Shows the notice when put on the page and again whenever its body, title or tone change. */
export function NoticeToast({ notice }: { notice: PageNotice }): ReactNode {
  const { tone, title, body } = notice;
  useEffect(() => {
    const options = { id: NOTICE_TOAST_ID, description: body, duration: NOTICE_TOAST_MS };
    if (tone === 'success') toast.success(title, options);
    else if (tone === 'warning') toast.warning(title, options);
    else if (tone === 'error') toast.error(title, options);
    else toast.info(title, options);
  }, [tone, title, body]);
  return null;
}

/** The notice's toast, when there is a notice, and the page's one toaster host. */
export function NoticeToaster({ notice }: { notice?: PageNotice | undefined }): ReactNode {
  return (
    <>
      {notice !== undefined && <NoticeToast notice={notice} />}
      <Toaster position="top-right" offset={{ top: 52, right: 24 }} closeButton richColors theme="system" />
    </>
  );
}
