/**
 * What a load balancer or a process manager asks: whether the process answers at all, and
 * whether it can take an upload now: the store answers, and the data folder is writable with
 * room to spare, so phones are sent elsewhere before the disk is full rather than after.
 */
import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import type { Call, Note } from './route-types.ts';
import { sendJson } from './respond.ts';
import type { RecordStore } from './store/store.ts';

/** A store that has not answered by then counts as down: a lost database may not refuse at once. */
const STORE_PROBE_MS = 2000;

export interface Readiness {
  ready: boolean;
  store: { ok: boolean; error?: string };
  dataDir: { ok: boolean; writable: boolean; freeMb: number; minFreeMb: number; error?: string };
}

const mb = (bytes: number) => Math.floor(bytes / (1024 * 1024));

/** Bytes free to this process in the folder's file system. */
export async function freeBytes(dir: string): Promise<number> {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
}

async function probeStore(store: RecordStore): Promise<Readiness['store']> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${STORE_PROBE_MS} ms`)), STORE_PROBE_MS);
  });
  try {
    // A read of a session no token hashes to: one indexed lookup on either engine.
    await Promise.race([store.findSession('readiness-probe'), late]);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  } finally {
    clearTimeout(timer);
  }
}

async function probeDataDir(dataDir: string, minFreeBytes: number): Promise<Readiness['dataDir']> {
  const minFreeMb = mb(minFreeBytes);
  try {
    const writable = await access(dataDir, constants.W_OK).then(() => true, () => false);
    const free = await freeBytes(dataDir);
    return { ok: writable && free >= minFreeBytes, writable, freeMb: mb(free), minFreeMb };
  } catch (error) {
    return { ok: false, writable: false, freeMb: 0, minFreeMb, error: (error as Error).message };
  }
}

export async function readiness(store: RecordStore, dataDir: string, minFreeBytes: number): Promise<Readiness> {
  const [storeCheck, dirCheck] = await Promise.all([probeStore(store), probeDataDir(dataDir, minFreeBytes)]);
  return { ready: storeCheck.ok && dirCheck.ok, store: storeCheck, dataDir: dirCheck };
}

/** GET /healthz: the process answers. */
export function healthz({ res }: Call): void {
  sendJson(res, 200, { status: 'ok' });
}

/** GET /readyz: 200 while an upload can be taken, else 503 with what is wrong. */
export async function readyz({ res, ctx }: Call<{ readiness(): Promise<Readiness> }>): Promise<Note> {
  const found = await ctx.readiness();
  sendJson(res, found.ready ? 200 : 503, { status: found.ready ? 'ready' : 'not ready', ...found });
  return found.ready ? undefined : { notReady: [...(found.store.ok ? [] : ['store']), ...(found.dataDir.ok ? [] : ['dataDir'])] };
}
