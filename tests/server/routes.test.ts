/*
 * Derives its test cases from the server's route table, so a route added there joins the checks
 * that fit it. While the file loads, every route is spread into one call per method with a
 * concrete path, and the calls are then filtered by who may make them. One server with a
 * supervisor and an admin account serves all tests, and send attaches the credentials a test asks
 * for. The checks cover the border between the two roles, the border between sessions and the
 * token, and bad query parameters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, Method, Route } from '../../server/collection/route-types.ts';
import { ROUTES } from '../../server/collection/routes.ts';
import { ADMIN_TOKEN, removeDataDir, startTestServer, type TestServer } from './helpers.ts';
import { addAccount, consoleFetch, signIn } from './support/console-client.ts';

/** A path each pattern of the table matches; a route added with a new pattern needs one here. */
const EXAMPLES: Record<string, string> = {
  '^\\/api\\/photos\\/(.*)$': `/api/photos/${'a'.repeat(64)}`,
  '^\\/api\\/export\\.(.*)$': '/api/export.csv',
  '^\\/console\\/api\\/records\\/(\\d{1,15})$': '/console/api/records/1',
  '^\\/console\\/api\\/records\\/(\\d{1,15})\\/reviews$': '/console/api/records/1/reviews',
  '^\\/console\\/api\\/(photos|thumbs)\\/([^/]*)$': `/console/api/thumbs/${'a'.repeat(64)}`,
  '^\\/console\\/api\\/export\\.([a-z]+)$': '/console/api/export.csv',
  '^\\/console\\/api\\/devices\\/([^/]{1,200})$': '/console/api/devices/no-such-device',
  '^\\/console\\/api\\/accounts\\/([^/]{1,200})$': '/console/api/accounts/nobody',
  '^\\/assets\\/': '/assets/none.js',
};
const PAGE_EXAMPLE = '/records/1';

/**
 * Gives a fixed path back as it is, and looks up a pattern by its source text, so even a harmless
 * rewrite of a pattern needs its key in EXAMPLES changed. The error is thrown while CALLS is
 * built, which fails the whole file instead of leaving a route untested.
 */
function examplePath(route: Route<unknown>): string {
  if (typeof route.path === 'string') return route.path;
  // A page route that matches PAGE_EXAMPLE needs no entry in EXAMPLES; other page routes fall
  // through to the table.
  if (route.query === 'page' && route.path.test(PAGE_EXAMPLE)) return PAGE_EXAMPLE;
  const example = EXAMPLES[route.path.source];
  if (example === undefined) throw new Error(`no example path for the route ${route.path.source}`);
  return example;
}

/** Each route once per method, with a path it answers. */
const CALLS = ROUTES.flatMap((route) =>
  (typeof route.method === 'string' ? [route.method] : route.method).map((method: Method) => ({
    method, who: route.who, route, path: examplePath(route), json: typeof route.body === 'object',
  })));
const callsBy = (...who: Caller[]) => CALLS.filter((call) => who.includes(call.who)).map((call) => ({ ...call, name: `${call.method} ${call.path}` }));

let server: TestServer;
/**
 * Filled in beforeAll, after the case tables are built, so only send reads it, at the time of the
 * call.
 */
const cookies: Partial<Record<'supervisor' | 'admin', string>> = {};

beforeAll(async () => {
  server = await startTestServer({ adminToken: ADMIN_TOKEN });
  // Both accounts must exist before signIn asks for their sessions. sam is added without naming a
  // role and serves as the supervisor.
  await addAccount(server.dataDir, 'sam');
  await addAccount(server.dataDir, 'ada', 'admin');
  cookies.supervisor = await signIn(server.base, 'sam');
  cookies.admin = await signIn(server.base, 'ada');
});

afterAll(async () => {
  await server.stop();
  await removeDataDir(server.dataDir);
});

/** Sends the call as its callers would: the console's origin, and a session or the token. */
function send(call: (typeof CALLS)[number], as: 'supervisor' | 'admin' | 'token', query = ''): Promise<Response> {
  // The token goes out without a cookie, so a pass here can't come from a session.
  if (as === 'token') return fetch(`${server.base}${call.path}${query}`, { method: call.method, headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
  return consoleFetch(server.base, `${call.path}${query}`, {
    method: call.method, cookie: cookies[as] ?? '', ...(call.json ? { json: {} } : {}),
  });
}

describe('the route table', () => {
  it('has admin routes, each with an example path', () => {
    expect(callsBy('admin').length).toBeGreaterThanOrEqual(4);
  });

  it.each(callsBy('admin'))('refuses a supervisor on an admin route, and lets an admin through: $name', async (call) => {
    const refused = await send(call, 'supervisor');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'only an admin may do this' });
    // Only 403 is ruled out: the example paths may name nothing that exists and the JSON body is
    // empty, so another error status still shows that the role was accepted.
    expect((await send(call, 'admin')).status).not.toBe(403);
  });

  it.each(callsBy('token', 'metrics'))('refuses a console session on a bearer-token route: $name', async (call) => {
    // 401 rather than 403: even an admin's session doesn't count as a credential on these routes.
    expect((await send(call, 'admin')).status).toBe(401);
  });

  // Keeps routes whose query is described by an object, and calls each with credentials it
  // accepts, so that the answer comes from the query check and not from a refusal.
  const withParams = CALLS.filter((call) => typeof call.route.query === 'object' && call.who !== 'phone')
    .map((call) => ({ ...call, name: `${call.method} ${call.path}`, as: call.who === 'token' || call.who === 'metrics' ? 'token' as const : 'admin' as const }));

  it.each(withParams)('answers 400 to an unknown, a repeated or a malformed query parameter: $name', async (call) => {
    const schema = call.route.query as { params: readonly string[]; repeats?: readonly string[] };
    // The first parameter that may not repeat. With params a and b and repeats a, it is b, and the
    // query becomes ?b=a&b=b. If there is none, the repeat case is left out.
    const once = schema.params.find((param) => !schema.repeats?.includes(param));
    const cases = [
      { query: '?no_such_parameter=1', error: 'unknown parameter "no_such_parameter"' },
      { query: '?%zz=1', error: 'malformed percent-encoding in the query' },
      ...(once ? [{ query: `?${once}=a&${once}=b`, error: `parameter ${once} given more than once` }] : []),
    ];
    for (const { query, error } of cases) {
      const response = await send(call, call.as, query);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error });
    }
  });
});
