import './styles/main.css';
import { createDraftKeeper, restoreDraft } from './collect/draft-form.ts';
import { FORM_DRAFT_KEY } from './collect/draft.ts';
import { createReferenceSource, loadReferenceIndex } from './collect/reference-loader.ts';
import { createCamera } from './platform/camera.ts';
import { createTimer, systemClock } from './platform/clock.ts';
import { createDatabases } from './platform/database.ts';
import { createDevice } from './platform/device.ts';
import { createDialogs } from './platform/dialogs.ts';
import { createIndicators } from './platform/indicators.ts';
import { createConsoleLog } from './platform/log.ts';
import { createNavigation } from './platform/navigation.ts';
import { createPhotoFiles } from './platform/photos.ts';
import { createPositionService } from './platform/position.ts';
import { createReadySignal } from './platform/ready.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { createSnapshotStore } from './platform/snapshot.ts';
import { DEFAULT_COLLECTION_PORT, loadSettings } from './platform/settings.ts';
import { createThread } from './platform/thread.ts';
import { createFileUpload } from './platform/upload.ts';
import type { App, AppPlatform } from './shell/app.ts';
import { SCREENS } from './shell/names.ts';
import { renderScreen } from './shell/screens.ts';
import { initialState } from './shell/state.ts';
import { readListAhead, showListSnapshot } from './store/list.ts';
import { LIST_SNAPSHOT_KEY } from './store/list-entry.ts';
import { removeUnreferencedPhotos } from './store/photo-files.ts';
import { uploadTimeoutMs } from '../contracts/upload.ts';
import { wireMainPage } from './wire.ts';

/** Builds the browser's platform and starts the main page on it. */
function start(): void {
  const doc = document;
  const thread = createThread();
  const log = createConsoleLog();
  const databases = createDatabases(thread);
  const photos = createPhotoFiles();
  const platform: AppPlatform = {
    thread,
    ready: createReadySignal(thread, [databases.ready]),
    dialogs: createDialogs(doc, thread),
    indicators: createIndicators(doc),
    log,
    clock: systemClock,
    timer: createTimer(thread),
    navigation: createNavigation(window, SCREENS, (screen) => renderScreen(doc, screen)),
    position: createPositionService(navigator.geolocation, thread),
    camera: createCamera(doc, thread, photos),
    photos,
    databases,
    device: createDevice(localStorage),
    upload: createFileUpload(photos, thread, uploadTimeoutMs),
    settings: { collectionScheme: 'http', collectionHost: undefined, collectionPort: DEFAULT_COLLECTION_PORT },
    listSnapshot: createSnapshotStore(globalThis.localStorage, LIST_SNAPSHOT_KEY),
  };
  // Uploads read the settings when they are made, long after this has arrived.
  const refreshSettings = () =>
    void loadSettings(fetch, 'config.json').then((settings) => settings && Object.assign(platform.settings, settings));
  // On the first visit the page loads before the service worker controls it; asking again once it
  // does leaves the settings in its cache for launches without network.
  navigator.serviceWorker?.addEventListener('controllerchange', refreshSettings);
  const state = initialState();
  const draftStore = createSnapshotStore(globalThis.localStorage, FORM_DRAFT_KEY);
  const app: App = {
    platform,
    doc,
    state,
    releasePhoto: (file) => void removeUnreferencedPhotos(app, [file]),
    formDraft: createDraftKeeper(doc, state, draftStore),
  };
  // The table is read while the page loads; the list building at load takes the answer.
  readListAhead(app);
  // What the list showed when the app last ran, shown at once; the table confirms or replaces it.
  showListSnapshot(app);
  const reference = createReferenceSource(() => loadReferenceIndex(location.href));
  // What the first screen and the list do not need waits until the list is built: each of these
  // costs the page's thread time, and the list's read and its answer would wait behind it.
  const afterLoad = () => {
    refreshSettings();
    registerServiceWorker();
    // Loaded before any district can be chosen, so that choice does not wait; a failure is told there.
    reference.get().catch(() => {});
    // Ask the browser not to evict kept records and photos under storage pressure; a refusal changes nothing on screen.
    void navigator.storage?.persist?.().catch(() => false);
  };
  wireMainPage(app, window, reference, afterLoad);
  // A form that an earlier launch left unsaved (the page killed behind the camera, a reload) comes back.
  restoreDraft(app, draftStore, reference).catch((error: unknown) => console.error(error));
}

/** Runs `work` once the page has drawn what it holds, or after `latest` ms when no frame comes (a hidden tab). */
function afterDrawing(work: () => void, latest = 100): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, latest);
}

// When the page's early script has put in the list the last launch left, that is drawn before
// the app is set up; the database worker is under way meanwhile (see boot.ts).
if (document.getElementById('later')?.dataset.snapshot) afterDrawing(start);
else start();
