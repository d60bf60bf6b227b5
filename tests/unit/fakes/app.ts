/*
 * Builds the app that the unit tests hand to the code they exercise. The state, the ready signal,
 * the indicators and the log come from the program itself, while the thread, the dialogs and the
 * navigation are fakes a test can drive and inspect. A test starts an operation and then settles
 * it: the thread is drained, the boxes that open are closed, and the operation's result comes
 * back.
 */
import type { Camera } from '../../../src/platform/camera.ts';
import type { MediaFile } from '../../../src/platform/photos.ts';
import type { SqlDatabases } from '../../../src/platform/database.ts';
import type { FileUpload } from '../../../src/platform/upload.ts';
import { createIndicators } from '../../../src/platform/indicators.ts';
import { createConsoleLog } from '../../../src/platform/log.ts';
import type { PhotoFiles } from '../../../src/platform/photos.ts';
import type { PositionService } from '../../../src/platform/position.ts';
import { createReadySignal } from '../../../src/platform/ready.ts';
import type { App, AppPlatform } from '../../../src/shell/app.ts';
import { initialState } from '../../../src/shell/state.ts';
import { fakeDialogs, type FakeDialogs } from './dialogs.ts';
import { fakeNavigation, type FakeNavigation } from './navigation.ts';
import { pageLook, type PageLook } from './page.ts';
import { manualThread, type ManualThread } from './thread.ts';

/**
 * Throws when a property is read, not when the object is created or passed on, so a test has to
 * supply such a service only if its code really uses it.
 */
const unused = (name: string) =>
  new Proxy({}, { get: () => { throw new Error(`${name} is not expected in this test`); } });

export interface TestApp extends App {
  thread: ManualThread;
  dialogs: FakeDialogs<PageLook>;
  navigation: FakeNavigation;
  /** Photos the app let go of. */
  released: MediaFile[];
  /** Drains the thread and closes every box that opens; then answers with what `operation` came to. */
  settle<T = void>(operation?: Promise<T>): Promise<T>;
}

export interface TestServices extends Partial<Omit<AppPlatform, 'thread' | 'navigation'>> {
  thread?: ManualThread;
  navigation?: FakeNavigation;
}

/** An app on the test document with a hand-drained thread and boxes the test closes; other services can be handed in. */
export function testApp(services: TestServices = {}): TestApp {
  const thread = services.thread ?? manualThread();
  const navigation = services.navigation ?? fakeNavigation('collect');
  const state = initialState();
  // Runs as each box opens, so it sees the screen and position of that moment. It must read the
  // same state object the app gets.
  const dialogs = fakeDialogs(thread, () =>
    pageLook(document, navigation.current, [state.lat, state.long1, state.accuracy]),
  );
  // The handed-in services follow the defaults and override them; thread and navigation come last,
  // so an undefined passed for either cannot displace the fallback chosen above.
  const platform: AppPlatform = {
    ready: createReadySignal(thread, []),
    dialogs,
    indicators: createIndicators(document),
    log: createConsoleLog(() => {}),
    clock: { now: () => new Date(2015, 2, 5, 9, 7, 3) },
    timer: { after: () => {} },
    position: unused('position') as PositionService,
    camera: unused('camera') as Camera,
    photos: unused('photos') as PhotoFiles,
    databases: unused('databases') as SqlDatabases,
    device: { uuid: () => 'device-1' },
    upload: unused('upload') as FileUpload,
    settings: { collectionScheme: 'http', collectionHost: 'localhost', collectionPort: 8090 },
    ...services,
    thread,
    navigation,
  };
  const released: MediaFile[] = [];
  return {
    platform,
    doc: document,
    state,
    thread,
    dialogs,
    navigation,
    released,
    releasePhoto: (file) => released.push(file),
    formDraft: { keep: () => {}, end: () => {}, photoPath: () => undefined },
    async settle<T>(operation?: Promise<T>) {
      // Boxes go first: an operation waiting for one to close would never finish if it were
      // awaited before this.
      await dialogs.settle();
      return (await operation) as T;
    },
  };
}
