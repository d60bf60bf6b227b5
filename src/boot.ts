/**
 * The main page's first script, run from its head before anything else: it starts the database
 * worker, whose engine takes longest to come up, while the rest of the app loads.
 */
import { startDatabaseWorker } from './platform/database.ts';

startDatabaseWorker();
