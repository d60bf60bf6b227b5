import { areaLists, changevillage, loadmandal, loadvillage } from './collect/cascade.ts';
import { captureImage } from './collect/photo.ts';
import { clearpoint, loc } from './collect/position.ts';
import { validate1 } from './collect/validation.ts';
import { element, type App } from './shell/app.ts';
import { noticeWhileHeldElsewhere } from './shell/elsewhere.ts';
import { exit, onBackButton } from './shell/exit.ts';
import { appload } from './shell/load.ts';
import type { ControlId, ScreenName } from './shell/names.ts';
import type { ReferenceSource } from './collect/reference-loader.ts';
import { first } from './store/list.ts';
import { sweepLeftoverPhotos } from './store/photo-files.ts';
import { deleteconfirm, editdata, selectionMoved, viewdata } from './store/records-screen.ts';
import { sendlater } from './store/save-later.ts';
import { senddata } from './upload/send-now.ts';
import { sendAll } from './upload/send-all.ts';
import { collected } from './upload/send-stored.ts';

/** Runs an operation synchronously (a camera request needs the click's activation); faults are logged. */
function runOperation(operation: () => unknown): void {
  const report = (error: unknown) => console.error(error);
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

/** How long after the load sequence `afterLoad` runs at the latest, when the list is not built by then. */
export const AFTER_LOAD_LATEST_MS = 2000;

/**
 * Connects the main page's controls and events to the operations they run. `afterLoad` runs in a
 * task of its own once the load sequence has built the list (see AFTER_LOAD_LATEST_MS).
 */
export function wireMainPage(app: App, win: Window, reference: ReferenceSource, afterLoad: () => void): void {
  const { doc, platform } = app;
  const on = (id: ControlId, event: string, operation: () => unknown) =>
    element(doc, id).addEventListener(event, () => runOperation(operation));
  const show = (screen: ScreenName) => () => platform.navigation.show(screen);

  on('go', 'click', show('menu'));
  on('menu_collect', 'click', show('collect'));
  on('menu_collected', 'click', show('stored'));
  on('menu_exit', 'click', () => exit(app));

  // Only the field worker's choices fire `change`; the app's own changes to the lists never do.
  on('district', 'change', async () => {
    const index = await areaLists(app, reference);
    if (index) loadmandal(app, index);
    app.formDraft.keep();
  });
  on('mandal', 'change', async () => {
    const index = await areaLists(app, reference);
    if (index) loadvillage(app, index);
    app.formDraft.keep();
  });
  on('village', 'change', () => {
    changevillage(app);
    app.formDraft.keep();
  });
  on('location1', 'click', () => loc(app));
  on('location2', 'click', () => {
    clearpoint(app);
    app.formDraft.keep();
  });
  // Each keystroke and choice is kept at once; the cascade's refills above are kept once done.
  element(doc, 'myform').addEventListener('input', () => app.formDraft.keep());
  on('getphoto1', 'click', () => captureImage(app));
  on('validate', 'click', () => validate1(app));
  on('send', 'click', () => senddata(app));
  on('SendLater', 'click', () => sendlater(app));
  on('collected_send', 'click', () => collected(app));
  on('collected_delete', 'click', () => deleteconfirm(app));
  on('collected_view', 'click', () => viewdata(app));
  on('collected_edit', 'click', () => editdata(app));
  on('send_all', 'click', () => sendAll(app));
  // A radio button fires `change` only when the worker selects it, never for the list's own changes.
  on('later', 'change', () => selectionMoved(app));
  // The form has no submit button, but Enter in a field would still submit it.
  element(doc, 'myform').addEventListener('submit', (event) => event.preventDefault());

  noticeWhileHeldElsewhere(app);
  const whenReady = () =>
    void platform.ready.wait().then(() => {
      platform.navigation.installBackButton(() => onBackButton(app));
      // Marks the page as fully started, for styles and for tools that drive the page.
      doc.documentElement.dataset.platformReady = 'true';
    });

  const launchedAt = Date.now();
  // Housekeeping waits until the list is built, so its own read of the records does not delay it;
  // so does `afterLoad`, in a task of its own, but no longer than AFTER_LOAD_LATEST_MS: a database
  // that cannot start (or is held by another tab) must not keep the settings from loading.
  const buildList = () => {
    const built = first(app);
    const latest = new Promise<void>((resolve) => win.setTimeout(resolve, AFTER_LOAD_LATEST_MS));
    void Promise.race([built.catch(() => undefined), latest]).then(() => win.setTimeout(afterLoad, 0));
    built.then(() => sweepLeftoverPhotos(app, launchedAt)).catch((error: unknown) => console.error(error));
  };
  // The list's read waits for the platform too; asked for first, it is sent to the database
  // before the back button is set up, in the first task after the platform is ready.
  const load = () => {
    appload(app, buildList);
    whenReady();
  };
  if (doc.readyState === 'complete') load();
  else win.addEventListener('load', load, { once: true });
}
