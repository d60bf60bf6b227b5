/*
 * Exercises callThread and serveThread against each other over a message channel inside one
 * process, without starting a second thread. Each test builds a pair of connected lines, serves an
 * object on one end and calls it from the other, then checks results, order and errors. The
 * counter fixture shares its run log and its unanswered calls with the test, which can therefore
 * decide when and in what order answers go back. Later tests cover start-up notices, a stopped
 * thread, type mismatches and buffers that are moved or copied.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { callThread, serveThread, transfer, type ThreadLine } from '../../contracts/thread-calls.ts';

interface Counter {
  add(by: number): number;
  later(value: string): Promise<string>;
  fail(code?: string): void;
  close(): void;
}

/** Both ends of a real channel, so every message is copied as between two threads. */
let ports: MessagePort[] = [];
function lines(): [served: ThreadLine, caller: ThreadLine] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  // Wraps a port in the two functions of a ThreadLine. The second argument of post goes to
  // postMessage as its transfer list, so the buffers in it are detached from the sender instead of
  // copied.
  const line = (port: MessagePort): ThreadLine => ({ post: (message, moved) => port.postMessage(message, moved), listen: (receive) => port.on('message', receive) });
  return [line(port1), line(port2)];
}
afterEach(() => {
  // A port with a message listener keeps the event loop alive, so both ends are closed after each
  // test. The list is then emptied so that the next test starts with its own ports.
  for (const port of ports) port.close();
  ports = [];
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return; the `!` on their declarations relies on this.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A counter served on one end; `ran` lists the calls in the order the thread ran them. */
function counter(open: (api: Counter) => Counter | Promise<Counter> = (api) => api) {
  const [served, caller] = lines();
  const ran: string[] = [];
  const waiting = new Map<string, ReturnType<typeof deferred<string>>>();
  let total = 0;
  const api: Counter = {
    // The comma expression logs the call, then returns the new running total: adding 1, 2 and 3 in
    // turn answers 1, 3 and 6.
    add: (by) => (ran.push(`add ${by}`), (total += by)),
    later: (value) => {
      ran.push(`later ${value}`);
      const answer = deferred<string>();
      // Keyed by the argument, so a test must use a different value for each pending call; a
      // repeated one would replace the earlier entry and leave its promise unreachable.
      waiting.set(value, answer);
      return answer.promise;
    },
    fail: (code) => {
      // Without a code the error gets no `code` property at all, rather than one set to undefined.
      throw Object.assign(new Error('refused'), code === undefined ? {} : { code });
    },
    close: () => {},
  };
  void serveThread<Counter>(served, () => open(api));
  return { calls: callThread<Counter>(caller), ran, waiting };
}

describe('calls into another thread', () => {
  it('runs calls one at a time in the order they came, those before the API opened included', async () => {
    const opening = deferred<void>();
    const { calls, ran } = counter((api) => opening.promise.then(() => api));
    const answers = Promise.all([calls.call('add', 1), calls.call('add', 2), calls.call('add', 3)]);
    // Let the calls reach the thread before the API opens.
    await new Promise((resolve) => setImmediate(resolve));
    // The API is still held back by `opening`, so nothing may have run although the calls were
    // already posted.
    expect(ran).toEqual([]);
    opening.resolve();
    await calls.ready;
    expect(await answers).toEqual([1, 3, 6]);
    expect(ran).toEqual(['add 1', 'add 2', 'add 3']);
  });

  it('settles each call with the answer to its own id, in whatever order they come', async () => {
    const { calls, waiting } = counter();
    const first = calls.call('later', 'a');
    const second = calls.call('later', 'b');
    // The entries appear only once the messages have crossed the channel and `later` has run.
    // Without this wait, the lookups below could yield undefined.
    await expect.poll(() => waiting.size).toBe(2);
    // Settled in the reverse of the calling order, so matching answers by arrival would give b's
    // answer to a.
    waiting.get('b')!.resolve('answer b');
    waiting.get('a')!.reject(new Error('failed a'));
    await expect(second).resolves.toBe('answer b');
    await expect(first).rejects.toThrow('failed a');
  });

  it.each([
    ['an error with a code', (calls: Counter) => calls.fail('E_REFUSED'), { message: 'refused', code: 'E_REFUSED' }],
    ['an error without one', (calls: Counter) => calls.fail(), { message: 'refused', code: undefined }],
  ])('answers a call that throws with %s', async (_, _call, expected) => {
    const { calls } = counter();
    // The catch turns the rejection into a plain value to inspect. The spread passes no argument
    // at all when no code is expected.
    const error = await calls.call('fail', ...(expected.code ? [expected.code] : [])).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect({ message: (error as Error).message, code: (error as { code?: string }).code }).toEqual(expected);
  });

  it('refuses a call whose arguments cannot be copied, and keeps no call open for it', async () => {
    const { calls } = counter();
    await expect(calls.call('add', (() => 1) as unknown as number)).rejects.toThrow(/could not be cloned/);
    // The total is still 0 before this call, so an answer of 5 also shows that the refused call
    // added nothing.
    await expect(calls.call('add', 5)).resolves.toBe(5);
  });

  it.each([
    ['throws', (): Counter => { throw new Error('no database'); }],
    ['rejects', (): Promise<Counter> => Promise.reject(new Error('no database'))],
  ])('when opening the API %s, says so and answers every call with that error', async (_, open) => {
    const { calls } = counter(open);
    await expect(calls.ready).rejects.toThrow('no database');
    await expect(calls.call('add', 1)).rejects.toThrow('no database');
  });

  it('hears the notices the thread sends while its API opens, before it is ready', async () => {
    const [served, caller] = lines();
    const heard: string[] = [];
    const calls = callThread<Pick<Counter, 'close'>>(caller, (notice) => heard.push(notice));
    // Pushes into the same array as the notices, so the final comparison checks their relative
    // order as well as their arrival.
    const ready = calls.ready.then(() => heard.push('ready'));
    void serveThread<Pick<Counter, 'close'>>(served, (notify) => {
      notify('waiting for the lock');
      return Promise.resolve({ close: () => {} });
    });
    await ready;
    expect(heard).toEqual(['waiting for the lock', 'ready']);
  });

  it('fails start-up, every call in flight and every later call once the thread is gone', async () => {
    // The API never finishes opening, so neither `ready` nor the call can settle until calls.fail
    // is used.
    const { calls, waiting } = counter(() => new Promise<Counter>(() => {}));
    const inFlight = calls.call('later', 'a');
    calls.fail(new Error('the thread has stopped'));
    await expect(calls.ready).rejects.toThrow('the thread has stopped');
    await expect(inFlight).rejects.toThrow('the thread has stopped');
    await expect(calls.call('add', 1)).rejects.toThrow('the thread has stopped');
    // The call in flight was rejected on the calling side alone; `later` never ran.
    expect(waiting.size).toBe(0);
  });

  it('rejects at compile time a served object that does not match its API, and at run time a call to what it lacks', async () => {
    const [served, caller] = lines();
    const renamed = { sum: (by: number) => by, later: async (value: string) => value, fail: () => {}, close: () => {} };
    // @ts-expect-error `add` renamed `sum`: the served object no longer satisfies Counter.
    void serveThread<Counter>(served, () => renamed);
    const calls = callThread<Counter>(caller);
    await expect(calls.call('add', 1)).rejects.toThrow('no method add');
    // @ts-expect-error a method Counter does not have.
    await expect(calls.call('subtract', 1)).rejects.toThrow('no method subtract');
    // @ts-expect-error an argument of the wrong kind.
    void calls.call('later', 1);
    // Neither a method taking other arguments nor one answering another kind compiles.
    const [other] = lines();
    // Holds the methods that do match Counter, so `add` is the only possible cause of the type
    // errors expected below.
    const rest = { later: async (value: string) => value, fail: () => {}, close: () => {} };
    // @ts-expect-error `add` takes a string here.
    void serveThread<Counter>(other, () => ({ ...rest, add: (by: string) => by.length }));
    // @ts-expect-error `add` answers a string here.
    void serveThread<Counter>(other, () => ({ ...rest, add: (by: number) => String(by) }));
  });
});

describe('buffers between threads', () => {
  interface Carrier {
    /** Answers with the buffer under `bytes`, moved back when `moveBack` is set. */
    carry(bytes: Uint8Array, moveBack: boolean): ArrayBuffer;
  }

  it('moves the buffers marked with a call or its answer, and copies those not marked', async () => {
    const [served, caller] = lines();
    // Keeps the serving side's own references, so the test can see afterwards whether each buffer
    // was detached there.
    const received: ArrayBuffer[] = [];
    void serveThread<Carrier>(served, () => ({
      carry: (bytes, moveBack) => {
        const buffer = bytes.buffer as ArrayBuffer;
        received.push(buffer);
        return moveBack ? transfer(buffer, [buffer]) : buffer;
      },
    }));
    const calls = callThread<Carrier>(caller);
    // Builds a fresh buffer each time, because one that has been moved is detached and has length
    // 0.
    const bytes = () => new Uint8Array(new ArrayBuffer(1024)).fill(7);

    const moved = bytes();
    // The argument is the view, but the list must name its underlying ArrayBuffer, since a typed
    // array itself cannot be transferred.
    const back = await calls.call('carry', transfer(moved, [moved.buffer]), true);
    // Moved both ways: gone from the side that sent it each time, whole on the other.
    expect([moved.buffer.byteLength, received[0]!.byteLength, back.byteLength, new Uint8Array(back)[1023]]).toEqual([0, 0, 1024, 7]);

    const copied = bytes();
    const copy = await calls.call('carry', copied, false);
    // With nothing marked, the caller's buffer, the one received and the one returned are three
    // separate copies, each keeping its 1024 bytes.
    expect([copied.buffer.byteLength, received[1]!.byteLength, copy.byteLength]).toEqual([1024, 1024, 1024]);
  });
});
