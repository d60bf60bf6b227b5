/**
 * The main page's first module: it makes sure the database worker, whose engine takes longest to
 * come up, is under way before the rest of the app is run. In a build the page's head has started
 * it already and this takes it over; under the dev server it starts it here.
 */
import { startDatabaseWorker } from './platform/database.ts';

startDatabaseWorker();
