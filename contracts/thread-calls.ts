/**
 * Calls into another thread that answer by promise: one way for the phone's Web Workers and the
 * server's worker threads alike, so it imports nothing and uses nothing but the line it is given.
 *
 * A thread serves an object of its API's type (`serveThread<API>`), so a method renamed or
 * missing there fails to compile; the other side calls those methods by name, checked against
 * the same type (`callThread<API>`). The thread first says whether its API opened; calls that
 * come before that wait for it, and every call runs in the order it came.
 */

/**
 * One end of the line to another thread: a Worker, a worker's own scope, or a Node port. The
 * buffers in `moved` go to the other thread with the message instead of being copied.
 */
export interface ThreadLine {
  post(message: unknown, moved?: ArrayBuffer[]): void;
  listen(receive: (message: unknown) => void): void;
}

/** The line over a Web Worker, or over a worker's own scope. */
export function messageLine(target: {
  postMessage(message: unknown, moved: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}): ThreadLine {
  return {
    post: (message, moved) => target.postMessage(message, moved ?? []),
    listen: (receive) => target.addEventListener('message', (event) => receive(event.data)),
  };
}

/** Values whose buffers move with the call or answer that carries them, each with those buffers. */
const moving = new WeakMap<object, ArrayBuffer[]>();

/**
 * Marks `value`, an argument of a call or a method's answer, to move `buffers` to the other
 * thread rather than copy them; they are unusable on this side once it is sent.
 */
export function transfer<T extends object>(value: T, buffers: ArrayBuffer[]): T {
  moving.set(value, buffers);
  return value;
}

/** The buffers marked to move with `value`, if any; the mark goes with the one message that sends it. */
function movedWith(value: unknown): ArrayBuffer[] | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const buffers = moving.get(value);
  if (buffers) moving.delete(value);
  return buffers;
}

/** An error as it crosses between threads: its message, and a code when it had one. */
export interface ThreadError {
  message: string;
  code?: string;
}

export function toThreadError(error: unknown): ThreadError {
  const code = (error as { code?: unknown } | undefined)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
}

export function fromThreadError(error: ThreadError): Error & { code?: string } {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

/** A call, and its answer by the same id. */
export interface CallRequest {
  id: number;
  method: string;
  args: unknown[];
}
export type CallReply = { id: number; ok: unknown } | { id: number; error: ThreadError };
/** What the serving thread says of itself: its API opened or failed, or a notice on the way there. */
export type ThreadNotice = { ready: true } | { failed: ThreadError } | { notice: string };

/** What a thread can serve: methods only, each answering with a value or a promise of one. */
export type Methods<API> = { [K in keyof API]: (...args: never[]) => unknown };

type Args<F> = F extends (...args: infer A) => unknown ? A : never;
type Answer<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * Serves the API that `open` makes, on this thread's end of the line. `open` may take time (a
 * promise), and may send notices meanwhile; when it fails, every call is answered with its error.
 * Resolves once the thread has said whether its API opened, before any call waiting for it runs.
 */
export function serveThread<API extends Methods<API>>(
  line: ThreadLine,
  open: (notify: (notice: string) => void) => API | Promise<API>,
): Promise<void> {
  let api: API | undefined;
  let failure: ThreadError | undefined;
  let opening: Promise<void> | undefined;

  const answer = (id: number, ok: unknown) => {
    try {
      line.post({ id, ok } satisfies CallReply, movedWith(ok));
    } catch (error) {
      // The answer could not be copied to the other thread.
      refuse(id, error);
    }
  };
  const refuse = (id: number, error: unknown) => line.post({ id, error: toThreadError(error) } satisfies CallReply);
  const run = ({ id, method, args }: CallRequest) => {
    if (failure) return line.post({ id, error: failure } satisfies CallReply);
    let result: unknown;
    try {
      const served = api as unknown as Record<string, unknown>;
      const serve = Object.hasOwn(served, method) ? served[method] : undefined;
      if (typeof serve !== 'function') throw new Error(`no method ${method}`);
      result = serve(...args);
    } catch (error) {
      return refuse(id, error);
    }
    if (result instanceof Promise) result.then((ok) => answer(id, ok), (error: unknown) => refuse(id, error));
    else answer(id, result);
  };
  const opened = (value: API) => {
    api = value;
    line.post({ ready: true } satisfies ThreadNotice);
  };
  const failed = (error: unknown) => {
    failure = toThreadError(error);
    line.post({ failed: failure } satisfies ThreadNotice);
  };

  // Reactions to one promise run in the order they were added: the calls that came while the
  // API was opening run after it opened, one at a time in the order they came.
  line.listen((message) => (opening ? void opening.then(() => run(message as CallRequest)) : run(message as CallRequest)));
  try {
    const value = open((notice) => line.post({ notice } satisfies ThreadNotice));
    if (value instanceof Promise) {
      const said = value.then(opened, failed);
      opening = said.finally(() => (opening = undefined));
      return said;
    }
    opened(value);
  } catch (error) {
    failed(error);
  }
  return Promise.resolve();
}

/** The calling side of a line: the served API's methods, one promise per call. */
export interface ThreadCaller<API> {
  /** Settles when the thread's API has opened; rejects with the reason it did not. */
  readonly ready: Promise<void>;
  call<K extends keyof API & string>(method: K, ...args: Args<API[K]>): Promise<Answer<API[K]>>;
  /** For a thread that is gone: fails start-up if still on, every call in flight and every later one. */
  fail(error: Error): void;
}

export function callThread<API extends Methods<API>>(line: ThreadLine, onNotice?: (notice: string) => void): ThreadCaller<API> {
  const open = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let nextId = 1;
  let gone: Error | undefined;
  let opened!: () => void;
  let refused!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    opened = resolve;
    refused = reject;
  });
  // Whoever waits on it hears of a failure; a caller that only calls hears of it by each call.
  ready.catch(() => {});

  line.listen((message) => {
    const said = message as CallReply | ThreadNotice;
    if ('id' in said) {
      const call = open.get(said.id);
      if (!call) return;
      open.delete(said.id);
      if ('error' in said) call.reject(fromThreadError(said.error));
      else call.resolve(said.ok);
    } else if ('ready' in said) opened();
    else if ('failed' in said) refused(fromThreadError(said.failed));
    else onNotice?.(said.notice);
  });

  return {
    ready,
    call: ((method: string, ...args: unknown[]) =>
      new Promise((resolve, reject) => {
        if (gone) return reject(gone);
        const id = nextId++;
        open.set(id, { resolve, reject });
        let moved: ArrayBuffer[] | undefined;
        for (const arg of args) {
          const buffers = movedWith(arg);
          if (buffers) moved = moved ? [...moved, ...buffers] : buffers;
        }
        try {
          line.post({ id, method, args } satisfies CallRequest, moved);
        } catch (error) {
          open.delete(id);
          reject(error);
        }
      })) as ThreadCaller<API>['call'],
    fail(error) {
      gone ??= error;
      refused(gone);
      for (const call of open.values()) call.reject(gone);
      open.clear();
    },
  };
}
