/** How the database worker is started before the app takes it over; imports nothing. */

/** The database worker once started, and what it said before anyone listened. */
export interface StartedWorker {
  worker: Worker;
  /** Messages and failures that came before the app took the worker over. */
  early: Event[];
  /** Stops keeping what the worker says. */
  stopKeeping(): void;
}

export const WORKER_EVENTS = ['message', 'error', 'messageerror'] as const;

/** The window property under which the page's head leaves the worker it started. */
export const EARLY_WORKER = '__barnCollectDatabaseWorker';
