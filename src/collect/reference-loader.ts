import { callThread, messageLine } from '../../contracts/thread-calls.ts';
import {
  indexReferenceTexts, loadReferenceTexts, referenceIndex, type GroupedNames, type ReferenceIndex,
} from './reference-data.ts';

/** What the reference worker serves. */
export interface ReferenceThread {
  /** Reads the lists under `base` (a URL ending in a slash) and groups them. */
  group(base: string): Promise<GroupedNames>;
}

/** Groups the lists in a worker, so the page stays responsive while they load. */
async function inWorker(base: string): Promise<ReferenceIndex> {
  const worker = new Worker(new URL('./reference.worker.ts', import.meta.url), { type: 'module' });
  const calls = callThread<ReferenceThread>(messageLine(worker));
  worker.onerror = (event) => calls.fail(new Error(event.message || 'reference worker failed'));
  try {
    return referenceIndex(await calls.call('group', base));
  } finally {
    worker.terminate();
  }
}

/** Loads the shipped reference lists beside the page: in a worker where possible, else here. */
export async function loadReferenceIndex(pageUrl: string): Promise<ReferenceIndex> {
  const base = new URL('json/', pageUrl).href;
  try {
    return await inWorker(base);
  } catch {
    return indexReferenceTexts(await loadReferenceTexts(fetch, base));
  }
}

/** The reference lists, loaded on first need and kept; a failed load is tried again at the next need. */
export interface ReferenceSource {
  get(): Promise<ReferenceIndex>;
}

export function createReferenceSource(load: () => Promise<ReferenceIndex>): ReferenceSource {
  let loading: Promise<ReferenceIndex> | undefined;
  return {
    get() {
      if (!loading) {
        const attempt = load();
        loading = attempt;
        attempt.catch(() => {
          if (loading === attempt) loading = undefined;
        });
      }
      return loading;
    },
  };
}
