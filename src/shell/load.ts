import type { App } from './app.ts';

const INDICATORS = ['loadapp_gif', 'getting_location', 'sending1', 'sending'] as const;

/** The main page's load sequence: hide the indicators, then build the stored-records list. */
export function appload(app: App, buildList: () => void): void {
  for (const name of INDICATORS) app.platform.indicators.hide(name);
  buildList();
  // A mark for start-up measurements: the load sequence is done.
  performance.mark('appload');
}
