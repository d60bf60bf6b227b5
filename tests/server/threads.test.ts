/*
 * Starts the echo worker thread afresh in each test and checks what a caller gets back through
 * `connectWorker`: answers, errors that keep their code, a refused connection, and the failure of
 * calls once the thread has stopped.
 */
import { describe, expect, it } from 'vitest';
import { connectWorker, startWorker } from '../../server/collection/threads.ts';
import type { EchoThread } from './support/echo-thread.ts';

const ECHO = new URL('./support/echo-thread.ts', import.meta.url);

describe('calls into a worker thread', () => {
  it('answers each call, with an error and its code for one that throws', async () => {
    const thread = await connectWorker<EchoThread>(await startWorker(ECHO, {}), 'echo');
    try {
      // Both calls are under way together, so this order shows that each answer found its own
      // caller.
      const answers = await Promise.all([thread.call('echo', 'a'), thread.call('echo', 'b')]);
      expect(answers).toEqual(['a', 'b']);
      await expect(thread.call('refuse', 'E_NOPE')).rejects.toMatchObject({ message: 'refused', code: 'E_NOPE' });
    } finally {
      await thread.close();
    }
  });

  it('refuses to connect to a thread whose API did not open, with the reason', async () => {
    await expect(connectWorker<EchoThread>(await startWorker(ECHO, { failToOpen: true }), 'echo'))
      .rejects.toMatchObject({ message: 'cannot open', code: 'E_OPEN' });
  });

  it('fails the call in flight and every later one once the thread has stopped', async () => {
    const thread = await connectWorker<EchoThread>(await startWorker(ECHO, {}), 'echo');
    // No answer comes to this call; the thread's exit has to settle it, or the await would hang.
    await expect(thread.call('stop', 3)).rejects.toThrow('the echo thread has stopped (exit code 3)');
    await expect(thread.call('echo', 'late')).rejects.toThrow('the echo thread has stopped (exit code 3)');
    // Closing must still resolve when the thread is already gone.
    await thread.close();
  });
});
