/// <reference lib="webworker" />
// Reads and groups the reference lists off the main thread: parsing 2.5 MB of JSON would
// otherwise hold the screen for a tenth of a second on a slow phone.
import { messageLine, serveThread } from '../../contracts/thread-calls.ts';
import { groupReferenceTexts, loadReferenceTexts } from './reference-data.ts';
import type { ReferenceThread } from './reference-loader.ts';

declare const self: DedicatedWorkerGlobalScope;

void serveThread<ReferenceThread>(messageLine(self), () => ({
  group: async (base) => groupReferenceTexts(await loadReferenceTexts(fetch, base)),
}));
