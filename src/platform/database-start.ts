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

/**
 * The database the app's first transaction uses (the stored records'), given to the worker as
 * its name: it opens that database as soon as its engine is up, so the connection and its
 * settings are ready while the page is still setting itself up, and the first transaction no
 * longer waits for them.
 */
export const FIRST_DATABASE = 'Database';

/** The window property under which the page's head leaves the worker it started. */
export const EARLY_WORKER = '__barnCollectDatabaseWorker';
