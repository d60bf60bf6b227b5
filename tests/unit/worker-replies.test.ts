// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJpegEncoder } from '../../src/platform/jpeg-encoder.ts';
import type { EncodeOutcome } from '../../src/platform/photo-encoding.ts';
import type { CallReply, CallRequest } from '../../contracts/thread-calls.ts';

describe('the photo encoder worker bridge', () => {
  /** The workers the bridge started, each with what it was sent. */
  let workers: FakeWorker[];

  // Records what it is sent and replies when a test calls `answer`, so replies can come in any
  // order or not at all.
  class FakeWorker extends EventTarget {
    requests: CallRequest[] = [];
    terminated = false;
    constructor() {
      super();
      // Registering on construction makes the length of `workers` the number of workers started.
      workers.push(this);
    }
    postMessage(request: CallRequest) {
      this.requests.push(request);
    }
    terminate() {
      this.terminated = true;
    }
    answer(request: CallRequest, outcome: EncodeOutcome) {
      // The reply carries the request's id, which ties it to its job. A problem with the picture
      // also travels under `ok`: the call worked, and the outcome says what went wrong.
      this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, ok: outcome } satisfies CallReply }));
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
    expect([jobA?.method, jobA?.args[1], jobB?.args[1]]).toEqual(['encode', 0.2, 0.5]);
    const jpegB = picture('jpeg b');
    // Job B is answered before job A, so replies matched by order of arrival would give each
    // caller the other's result.
    workers[0]!.answer(jobB!, { jpeg: jpegB });
    workers[0]!.answer(jobA!, { problem: 'undecodable' });
    await expect(b).resolves.toBe(jpegB);
    await expect(a).rejects.toMatchObject({ problem: 'undecodable' });
  });

  it.each<[string, (worker: FakeWorker) => void]>([
    ['a worker that cannot draw', (worker) => worker.answer(worker.requests[0]!, { problem: 'unsupported' })],
    ['a worker that fails to load', (worker) => worker.dispatchEvent(new Event('error'))],
  ])('%s hands its open jobs to the page and is not asked again', async (_, breakDown) => {
    const encode = createJpegEncoder(document);
    const jobs = Promise.allSettled([encode(picture('a'), 0.2), encode(picture('b'), 0.2)]);
    // Both jobs are open at this point, and at most the first gets a reply. The second must be
    // handed over too, or its promise would stay pending.
    breakDown(workers[0]!);
    // A job that succeeded would yield false here and fail the comparison.
    const problems = (await jobs).map((job) => job.status === 'rejected' && (job.reason as { problem: string }).problem);
    expect(problems).toEqual(['unsupported', 'unsupported']);
    expect(workers[0]!.terminated).toBe(true);
    await expect(encode(picture('c'), 0.2)).rejects.toMatchObject({ problem: 'unsupported' });
    // Still one worker and its two original requests: the third picture went straight to the page.
    expect([workers.length, workers[0]!.requests.length]).toEqual([1, 2]);
  });
});
