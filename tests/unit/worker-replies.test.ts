// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJpegEncoder } from '../../src/platform/jpeg-encoder.ts';
import type { EncodeReply, EncodeRequest } from '../../src/platform/photo-encoding.ts';
import { pendingReplies } from '../../src/platform/replies.ts';

describe('replies matched to their requests', () => {
  it('settles each request with the reply to its own id, in any order, once', async () => {
    const pending = pendingReplies<string, string, string>();
    const sent: number[] = [];
    const first = pending.request('a', (id) => sent.push(id));
    const second = pending.request('b', (id) => sent.push(id));
    expect(new Set(sent).size).toBe(2);
    pending.take(sent[1]!)?.resolve('reply b');
    pending.take(sent[0]!)?.reject('failed a');
    expect(pending.take(sent[0]!)).toBeUndefined();
    await expect(second).resolves.toBe('reply b');
    await expect(first).rejects.toBe('failed a');
  });

  it('hands out every open request, with what it kept, for a worker that is gone', () => {
    const pending = pendingReplies<string, string, string>();
    let last = 0;
    void pending.request('a', () => {});
    void pending.request('b', (id) => (last = id));
    expect(pending.get(last)?.kept).toBe('b');
    expect(pending.takeAll().map((open) => open.kept)).toEqual(['a', 'b']);
    expect([pending.get(last), pending.takeAll()]).toEqual([undefined, []]);
  });

  it('a request that cannot be sent fails and stays out of the open ones', async () => {
    const pending = pendingReplies<string>();
    const refused = pending.request(undefined, () => {
      throw new Error('could not be cloned');
    });
    await expect(refused).rejects.toThrow('could not be cloned');
    expect(pending.takeAll()).toEqual([]);
  });
});

describe('the photo encoder worker bridge', () => {
  /** The workers the bridge started, each with what it was sent. */
  let workers: FakeWorker[];

  class FakeWorker extends EventTarget {
    requests: EncodeRequest[] = [];
    terminated = false;
    constructor() {
      super();
      workers.push(this);
    }
    postMessage(request: EncodeRequest) {
      this.requests.push(request);
    }
    terminate() {
      this.terminated = true;
    }
    reply(reply: EncodeReply) {
      this.dispatchEvent(new MessageEvent('message', { data: reply }));
    }
  }

  beforeEach(() => {
    workers = [];
    vi.stubGlobal('Worker', FakeWorker);
    // The page cannot decode here, so a job the page takes over answers "unsupported".
    vi.stubGlobal('createImageBitmap', undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  const picture = (text: string) => new Blob([text], { type: 'image/jpeg' });

  it('starts one worker and answers each picture with the reply to its own job', async () => {
    const encode = createJpegEncoder(document);
    const a = encode(picture('a'), 0.2);
    const b = encode(picture('b'), 0.5);
    expect(workers).toHaveLength(1);
    const [jobA, jobB] = workers[0]!.requests;
    expect([jobA?.quality, jobB?.quality]).toEqual([0.2, 0.5]);
    const jpegB = picture('jpeg b');
    workers[0]!.reply({ id: jobB!.id, jpeg: jpegB });
    workers[0]!.reply({ id: jobA!.id, problem: 'undecodable' });
    await expect(b).resolves.toBe(jpegB);
    await expect(a).rejects.toMatchObject({ problem: 'undecodable' });
  });

  it.each<[string, (worker: FakeWorker) => void]>([
    ['a worker that cannot draw', (worker) => worker.reply({ id: worker.requests[0]!.id, problem: 'unsupported' })],
    ['a worker that fails to load', (worker) => worker.dispatchEvent(new Event('error'))],
  ])('%s hands its open jobs to the page and is not asked again', async (_, breakDown) => {
    const encode = createJpegEncoder(document);
    const jobs = Promise.allSettled([encode(picture('a'), 0.2), encode(picture('b'), 0.2)]);
    breakDown(workers[0]!);
    const problems = (await jobs).map((job) => job.status === 'rejected' && (job.reason as { problem: string }).problem);
    expect(problems).toEqual(['unsupported', 'unsupported']);
    expect(workers[0]!.terminated).toBe(true);
    await expect(encode(picture('c'), 0.2)).rejects.toMatchObject({ problem: 'unsupported' });
    expect([workers.length, workers[0]!.requests.length]).toEqual([1, 2]);
  });
});
