/// <reference lib="webworker" />
// Reads and groups the reference lists off the main thread: parsing 2.5 MB of JSON would
// otherwise hold the screen for a tenth of a second on a slow phone.
import { groupReferenceTexts, loadReferenceTexts } from './reference-data.ts';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ base: string }>) => {
  try {
    const texts = await loadReferenceTexts(fetch, event.data.base);
    self.postMessage({ grouped: groupReferenceTexts(texts) });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
