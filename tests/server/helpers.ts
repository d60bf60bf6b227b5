import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino, { type Logger } from 'pino';
import { afterAll, beforeAll } from 'vitest';
import { startCollectionServer, type CollectionServer, type CollectionServerOptions } from '../../server/collection/server.ts';
import { DATABASE_FILE } from '../../server/collection/store/embedded.ts';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { uploadQuery, type UploadValues } from '../../src/upload/request.ts';
import { jpegOf } from './support/jpeg-header.ts';

/**
 * A scratch folder for the test file that calls this, made before its tests and removed after
 * them; the function returned makes a new empty folder in it.
 */
export function scratchFolders(prefix: string): () => Promise<string> {
  let scratch = '';
  let made = 0;
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });
  return async () => {
    const dir = join(scratch, String(++made));
    await mkdir(dir);
    return dir;
  };
}

export const ADMIN_TOKEN = 'test-admin-token-7f3a';

/** A record as the app would send it, with the characters that need care in a query. */
export const SAMPLE: UploadValues = {
  name_grower: 'R_Venkata_Rao',
  district: 'PRAKASAM',
  mandal: 'ONGOLE',
  village: 'గుండ్లపల్లి & co = 1+1 100% #2 ?x',
  barn_status: 'Working',
  barn_id: 'G123456',
  lat: 15.5057,
  long1: 80.0499,
  accuracy: 12,
  date1: '20240314',
  time1: '101530',
  uid: 'c0ffee00-1234-4cde-8abc-000000000001',
};

/** What the server stores for SAMPLE: every value as text. */
export function storedValues(values: UploadValues): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, String(value)]));
}

/** A tiny photo the server takes: a JPEG header, the given text as its scan's data, and the image end. */
export function jpegBytes(text: string): Uint8Array<ArrayBuffer> {
  return jpegOf(new TextEncoder().encode(text));
}

export interface TestServer extends CollectionServer {
  dataDir: string;
  /** The PostgreSQL database it keeps records in, when not the embedded store. */
  databaseUrl?: string;
  base: string;
  /** Stops the server; the data folder stays for a restart. */
  stop(): Promise<void>;
}

export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}

export async function freshDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'collection-test-'));
}

export async function startTestServer(options: Partial<CollectionServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await freshDataDir());
  const server = await startCollectionServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    maxUploadBytes: 1024 * 1024,
    allowOrigin: '*',
    logger: silentLogger(),
    ...options,
  });
  return {
    ...server,
    dataDir,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    base: `http://127.0.0.1:${server.port}`,
    stop: () => server.close(),
  };
}

export async function removeDataDir(dataDir: string): Promise<void> {
  await rm(dataDir, { recursive: true, force: true });
}

export function uploadUrl(base: string, values: UploadValues = SAMPLE): string {
  return `${base}${UPLOAD_PATH}?${uploadQuery(values)}`;
}

/** A multipart body with one file part per photo, as the app's FormData makes it. */
export function photoForm(...photos: Array<{ bytes: Uint8Array<ArrayBuffer>; name?: string; type?: string }>): FormData {
  const form = new FormData();
  for (const photo of photos) {
    form.append('file', new Blob([photo.bytes], { type: photo.type ?? 'image/jpeg' }), photo.name ?? 'IMG_0001.jpg');
  }
  return form;
}

export async function post(url: string, body: FormData | BodyInit, headers?: Record<string, string>): Promise<Response> {
  const response = await fetch(url, { method: 'POST', body, headers });
  await response.arrayBuffer();
  return response;
}

export function adminGet(base: string, path: string, token: string | undefined = ADMIN_TOKEN): Promise<Response> {
  return fetch(`${base}${path}`, token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } });
}

/** Reads the database the way an operator would, beside the running server. */
export function withDatabase<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function recordCount(dataDir: string): number {
  return withDatabase(dataDir, (db) => db.prepare('SELECT count(*) FROM records').pluck().get() as number);
}

/** Files in the photo folder and in the folder of temporary uploads. */
export async function filesOnDisk(dataDir: string): Promise<{ photos: string[]; incoming: string[] }> {
  return {
    photos: (await readdir(join(dataDir, 'photos'))).sort(),
    incoming: await readdir(join(dataDir, 'incoming')),
  };
}
