/** The worker's side of the calls between threads; nothing here loads what only the server needs. */
import { parentPort } from 'node:worker_threads';
import { serveThread, type Methods } from '../../contracts/thread-calls.ts';

export { toThreadError, type ThreadError } from '../../contracts/thread-calls.ts';

/**
 * The worker's side of `connectWorker`: opens its API, says whether that worked, then answers
 * each call in the order they come. A `close` call is answered after the API's own close.
 */
export function serveCalls<API extends Methods<API>>(open: () => API | Promise<API>): void {
  const port = parentPort;
  if (!port) throw new Error('serveCalls runs only in a worker thread');
  void serveThread<API>({ post: (message, moved) => port.postMessage(message, moved), listen: (receive) => port.on('message', receive) }, open);
}
