/**
 * A bench's collection server child that reports its memory: over IPC on request (after two
 * full collections when asked), and from /proc where Linux tells more (peak, anonymous, file).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { forkServerChild, type ServerChild } from './server-child.ts';

export interface Memory {
  rss: number;
  heapUsed: number;
  /** Buffers and other memory outside the JS heap. */
  external: number;
}

type Request = { sample: number; gc: boolean };

/** The resident memory fields of /proc/<pid>/status: peak, all, anonymous, file-backed. */
export type StatusField = 'VmHWM' | 'VmRSS' | 'RssAnon' | 'RssFile';

const SAMPLE_TIMEOUT_MS = 5_000;

/** In the server child: answers a memory request, after two full collections when asked. */
export function answerMemory(message: unknown): void {
  const request = message as Request;
  if (request.gc) {
    // Twice: the first pass may only queue finalizers whose memory the second frees.
    global.gc?.();
    global.gc?.();
  }
  const usage = process.memoryUsage();
  const memory: Memory = { rss: usage.rss, heapUsed: usage.heapUsed, external: usage.external };
  process.send?.({ sample: request.sample, memory });
}

export interface MemoryChild extends ServerChild {
  /** The child's memory, after a full collection when `gc`; undefined if it did not answer in time. */
  memory(gc: boolean): Promise<Memory | undefined>;
  /** Resets the kernel's high-water mark of the child's resident memory; false where /proc does not allow it. */
  resetPeak(): boolean;
  /** A field of /proc/<pid>/status in bytes, where /proc tells it. */
  status(field: StatusField): number | undefined;
}

/** Forks `moduleUrl` as the 'collection' server child; the module answers with `answerMemory`. */
export async function forkMemoryChild(moduleUrl: string, dataDir: string, stopTimeoutMs: number): Promise<MemoryChild> {
  const server = await forkServerChild(moduleUrl, 'collection', dataDir, {
    execArgv: [...process.execArgv, '--expose-gc'],
    stopTimeoutMs,
  });
  const { child } = server;
  let nextSample = 0;
  const waiting = new Map<number, (memory: Memory) => void>();
  child.on('message', (reply: { sample?: number; memory?: Memory }) => {
    if (reply.sample !== undefined && reply.memory) waiting.get(reply.sample)?.(reply.memory);
  });
  return {
    ...server,
    memory(gc) {
      const sample = nextSample++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(sample);
          resolve(undefined);
        }, SAMPLE_TIMEOUT_MS);
        waiting.set(sample, (memory) => {
          clearTimeout(timer);
          waiting.delete(sample);
          resolve(memory);
        });
        child.send({ sample, gc } satisfies Request);
      });
    },
    resetPeak() {
      try {
        // 5: set the peak to the current resident size.
        writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
        return true;
      } catch {
        return false;
      }
    },
    status(field) {
      try {
        const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
        return kb === undefined ? undefined : Number(kb) * 1024;
      } catch {
        return undefined;
      }
    },
  };
}
