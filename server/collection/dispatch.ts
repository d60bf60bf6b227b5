/**
 * Answers a request from the route table: finds its route by method and path, then holds it to
 * what the route declares (who may call it, which query parameters and which body it takes)
 * before its handler runs. A route cannot be reached around these checks.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { admit } from './console/context.ts';
import { CONSOLE_API } from '../../contracts/console.ts';
import { BodyError, readJsonObject, textField } from './console/read-json.ts';
import { decodeQuery } from '../../contracts/decode-query.ts';
import { refuse, sendError } from './respond.ts';
import type { Call, Method, Note, QuerySchema, Route, SignedIn, TextField } from './route-types.ts';
import type { RouteContext } from './routes.ts';

type ServerRoute = Route<RouteContext>;

/** The query's parameters, or the reason it is refused. */
export function checkQuery(query: string, schema: QuerySchema): URLSearchParams | string {
  if (schema === 'record' || schema === 'page') return new URLSearchParams(query);
  const params = decodeQuery(query);
  if (typeof params === 'string') return params;
  for (const key of new Set(params.keys())) {
    if (!schema.params.includes(key)) return `unknown parameter ${JSON.stringify(key.slice(0, 40))}`;
    if (!schema.repeats?.includes(key) && params.getAll(key).length > 1) return `parameter ${key} given more than once`;
  }
  return params;
}

function methodsOf(route: ServerRoute): readonly Method[] {
  return typeof route.method === 'string' ? [route.method] : route.method;
}

function matchPath(route: ServerRoute, path: string): string[] | undefined {
  if (typeof route.path === 'string') return route.path === path ? [] : undefined;
  const found = route.path.exec(path);
  return found ? found.slice(1).map((group) => group ?? '') : undefined;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Checks the bearer token. Both sides are hashed first so the comparison takes the same time
 * whatever the length or content of the guess.
 */
function hasToken(req: IncomingMessage, res: ServerResponse, token: string | undefined, off: string): boolean {
  if (token === undefined) {
    sendError(res, 403, off);
    return false;
  }
  const header = req.headers.authorization ?? '';
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  if (!match?.[1] || !timingSafeEqual(digest(match[1]), digest(token))) {
    sendError(res, 401, 'missing or wrong bearer token', { 'WWW-Authenticate': 'Bearer' });
    return false;
  }
  return true;
}

/** What a route without a console session is handed; its handler has no use for it. */
const NO_SESSION: SignedIn = { account: '', role: 'supervisor', tokenHash: '' };

/**
 * Lets the caller through, or answers the refusal and gives undefined. A state-changing console
 * request must also come from the console's own pages, whoever makes it.
 */
async function admitCaller(route: ServerRoute, call: Pick<Call<RouteContext>, 'req' | 'res' | 'ctx'>, path: string): Promise<SignedIn | undefined> {
  const { req, res, ctx } = call;
  if (route.who === 'token') return hasToken(req, res, ctx.adminToken, 'admin API disabled') ? NO_SESSION : undefined;
  if (route.who === 'metrics') return hasToken(req, res, ctx.metricsToken ?? ctx.adminToken, 'metrics disabled') ? NO_SESSION : undefined;
  if (!path.startsWith(`${CONSOLE_API}/`)) return NO_SESSION;
  const session = await admit(req, res, ctx.console, route.who === 'anyone' ? { session: false } : { session: true, admin: route.who === 'admin' });
  if (session === undefined) return undefined;
  return session ?? NO_SESSION;
}

async function readForm(req: IncomingMessage, fields: Readonly<Record<string, TextField>>): Promise<Record<string, string>> {
  const body = await readJsonObject(req);
  for (const key of Object.keys(body)) {
    if (!Object.hasOwn(fields, key)) throw new BodyError(400, `unknown field ${JSON.stringify(key.slice(0, 40))}`);
  }
  return Object.fromEntries(
    Object.entries(fields).map(([key, field]) => [key, textField(body, key, field.max, { trim: field.trim ?? true })]),
  );
}

/** Answers one request from `routes`; what the handler noted for the log line. */
export async function dispatch(
  routes: readonly ServerRoute[],
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: string,
  ctx: RouteContext,
): Promise<Note> {
  const method = req.method ?? '';
  const matching = routes.flatMap((route) => {
    const groups = matchPath(route, path);
    return groups ? [{ route, groups }] : [];
  });
  if (matching.length === 0) return sendError(res, 404, 'not found');
  const allowed = [...new Set(matching.flatMap(({ route }) => methodsOf(route))), 'OPTIONS'].join(', ');
  const cors = matching.some(({ route }) => route.who === 'phone');
  if (cors) res.setHeader('Access-Control-Allow-Origin', ctx.allowOrigin);
  if (method === 'OPTIONS') {
    res.writeHead(204, {
      ...(cors ? { 'Access-Control-Allow-Methods': allowed, 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '600' } : {}),
      Allow: allowed,
    });
    res.end();
    return;
  }
  const chosen = matching.find(({ route }) => (methodsOf(route) as readonly string[]).includes(method));
  if (!chosen) return sendError(res, 405, `method ${method} not allowed`, { Allow: allowed });
  const { route } = chosen;

  const session = await admitCaller(route, { req, res, ctx }, path);
  if (!session) return;
  let groups: string[];
  try {
    groups = chosen.groups.map((group) => decodeURIComponent(group));
  } catch {
    return sendError(res, 400, 'malformed percent-encoding in the path');
  }
  const params = checkQuery(query, route.query);
  if (typeof params === 'string') return route.body === 'none' ? sendError(res, 400, params) : refuse(req, res, 400, params);
  let form: Record<string, string> = {};
  if (typeof route.body === 'object') {
    try {
      form = await readForm(req, route.body.json);
    } catch (error) {
      if (error instanceof BodyError) return refuse(req, res, error.status, error.message);
      throw error;
    }
  }
  return route.handle({ req, res, path, query, params, groups, session, form, ctx });
}
