import { createThread, type Thread } from '../../../src/platform/thread.ts';

/** Lets every promise continuation queued so far run (and the ones they queue in turn). */
export const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The app's thread, run by the test: `drain()` runs queued callbacks until nothing is left to run. */
export interface ManualThread extends Thread {
  /** Runs callbacks in arrival order, promise continuations between them, until none is left or a box holds the thread. */
  drain(): Promise<void>;
}

/** The real thread on macrotasks the test runs; a callback that throws fails the drain unless `onError` hears it. */
export function manualThread(onError: (error: unknown) => void = (error) => { throw error; }): ManualThread {
  const macrotasks: Array<() => void> = [];
  const thread = createThread(onError, (run) => void macrotasks.push(run));
  return {
    ...thread,
    async drain() {
      await flushMicrotasks();
      while (macrotasks.length > 0) {
        macrotasks.shift()!();
        await flushMicrotasks();
      }
    },
  };
}
