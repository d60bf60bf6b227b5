/**
 * Inlined at the top of the main page's head: starts the database worker before anything else
 * is fetched or parsed, since its engine takes longest to come up. The build writes the worker
 * script's path into the script element (`data-src`); without it (the dev server) nothing
 * happens here and the app starts the worker itself. What the worker says before the app
 * listens is kept for it (see startDatabaseWorker).
 */
import { EARLY_WORKER, FIRST_DATABASE, WORKER_EVENTS, type StartedWorker } from './database-start.ts';

const src = (document.currentScript as HTMLScriptElement | null)?.dataset.src;
if (src) {
  try {
    const worker = new Worker(src, { type: 'module', name: FIRST_DATABASE });
    const early: StartedWorker['early'] = [];
    const keep = (event: Event) => void early.push(event);
    for (const type of WORKER_EVENTS) worker.addEventListener(type, keep);
    const started: StartedWorker = {
      worker,
      early,
      stopKeeping: () => WORKER_EVENTS.forEach((type) => worker.removeEventListener(type, keep)),
    };
    (window as unknown as Record<string, StartedWorker>)[EARLY_WORKER] = started;
  } catch {
    // The app starts the worker itself.
  }
}
