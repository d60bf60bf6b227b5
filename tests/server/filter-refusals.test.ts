/*
 * Checks that nine routes taking a record filter answer an unusable one with status 400 and the
 * same error body. One server, holding a single uploaded record, serves the whole run; the console
 * calls share one signed-in session and the bearer calls use the admin token. The two tables are
 * crossed, so a row added to either is tested against the whole of the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminGet, ADMIN_TOKEN, removeDataDir, startTestServer, type TestServer } from './helpers.ts';
import { addAccount, consoleFetch, signIn, upload } from './support/console-client.ts';

let server: TestServer;
let supervisor: string;

beforeAll(async () => {
  server = await startTestServer({ adminToken: ADMIN_TOKEN });
  expect(await upload(server.base, { barn_id: 'B1', name_grower: 'Padma' })).toBe(201);
  await addAccount(server.dataDir, 'sam');
  supervisor = await signIn(server.base, 'sam');
});

afterAll(async () => {
  await server.stop();
  await removeDataDir(server.dataDir);
});

/** Every route that reads a record filter, and how it is called. */
const ROUTES = [
  { route: 'console records', path: '/console/api/records', by: 'session' },
  { route: 'console map', path: '/console/api/map', by: 'session' },
  { route: 'console CSV export', path: '/console/api/export.csv', by: 'session' },
  { route: 'console XLSX export', path: '/console/api/export.xlsx', by: 'session' },
  { route: 'console GeoJSON export', path: '/console/api/export.geojson', by: 'session' },
  { route: 'console ZIP export', path: '/console/api/export.zip', by: 'session' },
  { route: 'bearer records', path: '/api/records', by: 'token' },
  { route: 'bearer CSV export', path: '/api/export.csv', by: 'token' },
  { route: 'bearer GeoJSON export', path: '/api/export.geojson', by: 'token' },
] as const;

const REVIEW_SET = 'review must be one of received, approved, has-issues, rejected';

/** Filters that cannot mean what they say, each with the message that names its parameter. */
const BAD_INPUTS = [
  { input: 'a NUL as the whole search', query: 'q=%00', error: 'q holds a NUL character' },
  { input: 'a NUL inside a text filter', query: 'district=GUN%00TUR', error: 'district holds a NUL character' },
  { input: 'a broken percent escape', query: 'q=%ZZ', error: 'malformed percent-encoding in parameter "q"' },
  { input: 'an escape that is not UTF-8', query: 'village=%E0%A4', error: 'malformed percent-encoding in parameter "village"' },
  { input: 'a review state written as its label', query: 'review=has+issues', error: REVIEW_SET },
  { input: 'a flag outside the set', query: 'flag=no-position&flag=sunburnt', error: expect.stringMatching(/^flag must be one of /) },
];

function get(route: (typeof ROUTES)[number], query: string): Promise<Response> {
  // The query is joined as raw text. Building it with URLSearchParams would turn `%ZZ` into
  // `%25ZZ`, a valid escape, and the malformed cases would test nothing.
  const path = `${route.path}?${query}`;
  return route.by === 'token' ? adminGet(server.base, path) : consoleFetch(server.base, path, { cookie: supervisor });
}

describe.each(ROUTES)('the $route route', (route) => {
  it.each(BAD_INPUTS)('answers 400 naming the parameter to $input', async ({ query, error }) => {
    const response = await get(route, query);
    // Status and body are compared as one object, so a failure shows both. `toEqual` also applies
    // the pattern matcher that the flag row carries as its error.
    expect({ status: response.status, body: await response.json() }).toEqual({ status: 400, body: { error } });
  });

  it('answers a sound filter of the same parameters', async () => {
    // `%E0%B0%97` is a complete three-byte UTF-8 character, whereas the refused `%E0%A4` stops
    // after two bytes.
    const response = await get(route, 'q=pad&review=received&flag=no-position&village=%E0%B0%97');
    expect(response.status).toBe(200);
    await response.arrayBuffer();
  });
});
