import type { Thread } from './thread.ts';

/** The sticky platform-ready signal: a subscriber made after it has come runs at once. */
export interface ReadySignal {
  /** Resolves on the app's thread once the platform is ready; each call is a subscription of its own. */
  wait(): Promise<void>;
  /**
   * Resolves as soon as the signal comes, before the app's thread has run anything queued: for
   * work that only hands something to another thread, such as a read sent to the database.
   */
  readonly reached: Promise<void>;
  /** True once the signal has come. */
  readonly isReady: boolean;
}

/** The signal comes when every source has resolved; a source that fails keeps it from coming. */
export function createReadySignal(thread: Thread, sources: Array<Promise<unknown>>): ReadySignal {
  let isReady = false;
  const all = Promise.all(sources).then(() => {
    isReady = true;
  });
  return {
    wait: () => thread.deliver(all),
    reached: all,
    get isReady() {
      return isReady;
    },
  };
}
