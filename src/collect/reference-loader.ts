import {
  indexReferenceTexts, loadReferenceTexts, referenceIndex, type GroupedNames, type ReferenceIndex,
} from './reference-data.ts';

type WorkerAnswer = { grouped: GroupedNames } | { error: string };

/** Groups the lists in a worker, so the page stays responsive while they load. */
function inWorker(base: string): Promise<ReferenceIndex> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./reference.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      if ('grouped' in event.data) resolve(referenceIndex(event.data.grouped));
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'reference worker failed'));
    };
    worker.postMessage({ base });
  });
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
