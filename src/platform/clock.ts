import type { Thread } from './thread.ts';

/** The local clock. */
export interface Clock {
  now(): Date;
}

/** A one-shot timer whose callback runs on the app's thread. */
export interface Timer {
  after(ms: number, callback: () => void): void;
}

export const systemClock: Clock = { now: () => new Date() };

export function createTimer(thread: Thread): Timer {
  return {
    after(ms, callback) {
      setTimeout(() => thread.post(callback), ms);
    },
  };
}
