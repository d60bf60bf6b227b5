/** A supervisor's side of the console API in tests: accounts made as the command makes them, sign-in, requests. */
import { hashPassword } from '../../../server/collection/console/auth/passwords.ts';
import type { Role } from '../../../contracts/console.ts';
import { openEmbeddedAccounts } from '../../../server/collection/store/embedded-accounts.ts';
import { openPostgresAccounts } from '../../../server/collection/store/postgres/pg-accounts.ts';
import { DEFAULT_COLLECTION_TIME_ZONE } from '../../../server/collection/store/collected-at.ts';
import { jpegBytes, photoForm, post, SAMPLE, uploadUrl } from '../helpers.ts';
import type { UploadValues } from '../../../src/upload/request.ts';

export const PASSWORD = 'correct horse battery';

/** Adds an account beside the running server, as `npm run accounts -- add` does; in PostgreSQL when given its URL. */
export async function addAccount(dataDir: string, name: string, role: Role = 'supervisor', password = PASSWORD, databaseUrl?: string): Promise<void> {
  const accounts = databaseUrl ? await openPostgresAccounts(databaseUrl, DEFAULT_COLLECTION_TIME_ZONE) : await openEmbeddedAccounts(dataDir);
  try {
    await accounts.addAccount({ name, role, passwordHash: await hashPassword(password), createdAt: new Date().toISOString() });
  } finally {
    await accounts.close();
  }
}

export interface ConsoleRequest {
  method?: string;
  cookie?: string;
  /** The Origin header; the server's own by default, none with null. */
  origin?: string | null;
  json?: unknown;
}

/** A request to the console as its own pages send it, unless told otherwise. */
export function consoleFetch(base: string, path: string, request: ConsoleRequest = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (request.cookie) headers.Cookie = request.cookie;
  const origin = request.origin === undefined ? base : request.origin;
  if (origin !== null) headers.Origin = origin;
  if (request.json !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${base}${path}`, {
    method: request.method ?? (request.json === undefined ? 'GET' : 'POST'),
    headers,
    redirect: 'manual',
    ...(request.json === undefined ? {} : { body: JSON.stringify(request.json) }),
  });
}

/** Signs in and gives the cookie to send back. */
export async function signIn(base: string, name: string, password = PASSWORD): Promise<string> {
  const response = await consoleFetch(base, '/console/api/sign-in', { json: { name, password } });
  if (response.status !== 204) throw new Error(`sign-in answered ${response.status}: ${await response.text()}`);
  const cookie = response.headers.get('set-cookie') ?? '';
  return cookie.split(';')[0] ?? '';
}

export async function getJson<T>(base: string, path: string, cookie: string): Promise<T> {
  const response = await consoleFetch(base, path, { cookie });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Uploads one record as the app does; its photo bytes name it. */
export async function upload(base: string, values: Partial<UploadValues>, photo = `${values.barn_id ?? 'x'}-${values.time1 ?? ''}`): Promise<number> {
  const response = await post(uploadUrl(base, { ...SAMPLE, ...values }), photoForm({ bytes: jpegBytes(photo) }));
  return response.status;
}
