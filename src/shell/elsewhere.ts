import { element, type App } from './app.ts';

/**
 * While another tab or window holds the phone's storage, the notice says so; the work this page
 * waits for goes on by itself once that one closes, and the notice goes with it.
 */
export function noticeWhileHeldElsewhere(app: App): void {
  const { databases } = app.platform;
  const notice = element(app.doc, 'elsewhere');
  const root = app.doc.documentElement;
  let started = false;
  void databases.heldElsewhere.then(() => {
    if (started) return;
    notice.hidden = false;
    root.classList.add('held-elsewhere');
  });
  databases.ready.then(
    () => {
      started = true;
      notice.hidden = true;
      root.classList.remove('held-elsewhere');
    },
    () => {},
  );
}
