/*
 * Sets up the app for tests that run on the main page's markup. The page is loaded into the test
 * document first, then an app is assembled around that document from simple services, with those a
 * test hands in taking their place. Dialogs, navigation and released photos are recorded for the
 * test to look at. Services that a test did not ask for throw as soon as they are used, so an
 * unexpected call shows up at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Camera, MediaFile } from '../../../src/platform/camera.ts';
import type { SqlDatabases } from '../../../src/platform/database.ts';
import type { Dialogs } from '../../../src/platform/dialogs.ts';
import type { FileUpload } from '../../../src/platform/upload.ts';
import { createIndicators } from '../../../src/platform/indicators.ts';
import { createConsoleLog } from '../../../src/platform/log.ts';
import type { Navigation } from '../../../src/platform/navigation.ts';
import type { PhotoFiles } from '../../../src/platform/photos.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import type { PositionService } from '../../../src/platform/position.ts';
import { createReadySignal } from '../../../src/platform/ready.ts';
import { createThread } from '../../../src/platform/thread.ts';
import type { App } from '../../../src/shell/app.ts';
import { initialState } from '../../../src/shell/state.ts';

/**
 * Read once on import and relative to the working directory, so the tests have to be started from
 * the folder that holds main.html; elsewhere the import itself fails.
 */
const MAIN_PAGE = readFileSync(join(process.cwd(), 'main.html'), 'utf8');

/** Dialogs that record what they showed; message boxes close at once, confirmations answer `answer`. */
export interface RecordingDialogs extends Dialogs {
  /**
   * Texts in the order they were shown; only an alert puts its title in front, as `title: text`.
   */
  shown: string[];
  /**
   * The button number handed to a confirmation's callback; a test may change it before the answer
   * is given.
   */
  answer: number;
}

export function recordingDialogs(): RecordingDialogs {
  const dialogs: RecordingDialogs = {
    shown: [],
    answer: 1,
    async messageBox(text) {
      dialogs.shown.push(text);
    },
    alert(text, title) {
      dialogs.shown.push(`${title}: ${text}`);
    },
    confirm(message, onAnswer) {
      dialogs.shown.push(message);
      // The callback runs after `confirm` has returned, not inside it, and `answer` is read only
      // then.
      queueMicrotask(() => onAnswer(dialogs.answer));
    },
  };
  return dialogs;
}

/** Puts the main page's markup into the test document (happy-dom). */
export function loadMainPage(doc: Document = document): void {
  // Expects a body tag without attributes; if it is not found, the page is loaded empty rather
  // than failing here.
  const body = /<body>([\s\S]*)<\/body>/.exec(MAIN_PAGE)?.[1] ?? '';
  // Scripts are cut out so that only markup comes in. Assigning `innerHTML` also discards the
  // elements of the test before.
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * Creating and passing the proxy is harmless; reading a property of it throws an error with the
 * service's name.
 */
const unused = (name: string) =>
  new Proxy({}, { get: () => { throw new Error(`${name} is not expected in this test`); } });

/** An app on the test document with recording dialogs; other services can be handed in. */
export function testApp(
  services: Partial<Platform> = {},
): App & { dialogs: RecordingDialogs; released: MediaFile[] } {
  // Chosen before the platform is built because the ready signal needs it too: with the spread
  // below alone, a thread handed in would not be the one the signal runs on.
  const thread = services.thread ?? createThread((error) => { throw error; });
  const dialogs = recordingDialogs();
  // `services` is spread last and so wins over these defaults. The clock stands at 5 March 2015,
  // 09:07:03 (months count from 0), and the timer drops its callbacks without running them.
  const platform: Platform = {
    thread,
    ready: createReadySignal(thread, []),
    dialogs,
    indicators: createIndicators(document),
    log: createConsoleLog(() => {}),
    clock: { now: () => new Date(2015, 2, 5, 9, 7, 3) },
    timer: { after: () => {} },
    navigation: unused('navigation') as Navigation,
    position: unused('position') as PositionService,
    camera: unused('camera') as Camera,
    photos: unused('photos') as PhotoFiles,
    databases: unused('databases') as SqlDatabases,
    device: { uuid: () => 'device-1' },
    upload: unused('upload') as FileUpload,
    settings: { collectionScheme: 'http', collectionHost: 'localhost', collectionPort: 8090 },
    ...services,
  };
  const released: MediaFile[] = [];
  return {
    platform,
    doc: document,
    state: initialState(),
    dialogs,
    released,
    // Collects the file for the test to check; nothing is deleted.
    releasePhoto: (file) => released.push(file),
  };
}

/** Sets a control's value as a worker would leave it (no change event). */
export function fill(doc: Document, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const control = doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!control) throw new Error(`no control #${id}`);
    // A select ignores a value it has no option for, so a missing one is added first. This lets a
    // test set a village without filling the lists step by step.
    if (control instanceof HTMLSelectElement && ![...control.options].some((o) => o.value === value)) {
      control.append(option(value, value));
    }
    control.value = value;
  }
}

/** A list entry (happy-dom has no `Option` constructor). */
export function option(text: string, value: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.textContent = text;
  entry.value = value;
  return entry;
}

/** A navigation that records the screens shown. */
export function fakeNavigation(current = 'page4'): Navigation & { shown: string[] } {
  // `show` moves `current` along as well as recording the screen; going back and leaving do
  // nothing.
  const navigation = {
    shown: [] as string[],
    current,
    show(screen: string) {
      navigation.shown.push(screen);
      navigation.current = screen;
    },
    back() {},
    installBackButton() {},
    leave() {},
  };
  return navigation;
}
