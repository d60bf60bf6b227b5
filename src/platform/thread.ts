/**
 * The app's one thread: every platform callback runs as a task of one serial queue.
 *
 * While a message box is open the queue is held, as on a phone whose alert blocks the UI
 * thread. When it is released, the operation that showed the box goes on first (its promise
 * continuation runs as a microtask), then the queued callbacks in arrival order.
 */
export interface Thread {
  /** Queues a callback; it runs after every callback queued before it, never while held. */
  post(task: () => void): void;
  /** Settles the returned promise as a task of the thread, once `promise` has settled. */
  deliver<T>(promise: Promise<T>): Promise<T>;
  /** Holds the queue until the returned release function is called. */
  hold(): () => void;
}

/** Schedules a macrotask, so that microtask continuations of the previous task run first. */
export function macrotask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** `schedule` runs its callback as a macrotask of its own; tests hand in one they run by hand. */
export function createThread(
  onError: (error: unknown) => void = (error) => console.error(error),
  schedule: (run: () => void) => void = macrotask,
): Thread {
  const queue: Array<() => void> = [];
  let holds = 0;
  let scheduled = false;

  function scheduleNext(): void {
    if (scheduled || holds > 0 || queue.length === 0) return;
    scheduled = true;
    schedule(runNext);
  }

  function runNext(): void {
    scheduled = false;
    if (holds > 0) return;
    const task = queue.shift();
    if (!task) return;
    try {
      task();
    } catch (error) {
      onError(error);
    }
    scheduleNext();
  }

  return {
    post(task) {
      queue.push(task);
      scheduleNext();
    },
    deliver(promise) {
      return new Promise((resolve, reject) => {
        promise.then(
          (value) => this.post(() => resolve(value)),
          (error: unknown) => this.post(() => reject(error)),
        );
      });
    },
    hold() {
      holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        scheduleNext();
      };
    },
  };
}
