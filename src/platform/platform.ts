import type { Camera } from './camera.ts';
import type { Clock, Timer } from './clock.ts';
import type { SqlDatabases } from './database.ts';
import type { Device } from './device.ts';
import type { Dialogs } from './dialogs.ts';
import type { Indicators } from './indicators.ts';
import type { ConsoleLog } from './log.ts';
import type { Navigation } from './navigation.ts';
import type { PhotoFiles } from './photos.ts';
import type { PositionService } from './position.ts';
import type { ReadySignal } from './ready.ts';
import type { AppSettings } from './settings.ts';
import type { SnapshotStore } from './snapshot.ts';
import type { Thread } from './thread.ts';
import type { FileUpload } from './upload.ts';

/** The phone's services, handed to the app at start-up (fakes in unit tests), with the app's screen and indicator names. */
export interface Platform<Screen extends string = string, Indicator extends string = string> {
  thread: Thread;
  ready: ReadySignal;
  dialogs: Dialogs;
  indicators: Indicators<Indicator>;
  log: ConsoleLog;
  clock: Clock;
  timer: Timer;
  navigation: Navigation<Screen>;
  position: PositionService;
  camera: Camera;
  photos: PhotoFiles;
  databases: SqlDatabases;
  device: Device;
  upload: FileUpload;
  settings: AppSettings;
  /** A small text kept across launches, for what the app shows before its database answers; optional. */
  listSnapshot?: SnapshotStore;
}
