import type { App } from './app.ts';
import { INDICATORS } from './names.ts';

/** The main page's load sequence: hide the indicators, then build the stored-records list. */
export function appload(app: App, buildList: () => void): void {
  for (const name of INDICATORS) app.platform.indicators.hide(name);
  buildList();
  // A mark for start-up measurements: the load sequence is done.
  performance.mark('appload');
}
