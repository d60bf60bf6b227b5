/**
 * The shape of a route of the collection server, and of the call its handler gets: what the
 * route table declares and the dispatcher holds each request to.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Role } from '../../contracts/console.ts';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

/**
 * Who may call a route: `phone` is the app on a phone (no sign-in, and the one route whose
 * answers carry CORS), `supervisor` any signed-in console account, `admin` a signed-in admin,
 * `token` the holder of the bearer token, `metrics` a scraper holding the metrics token (the
 * bearer token unless it has its own), `anyone` no check at all.
 */
export type Caller = 'phone' | 'supervisor' | 'admin' | 'token' | 'metrics' | 'anyone';

/**
 * The query a route takes: the names of its parameters (each once unless it repeats), or the
 * phone's record, which the upload's own strict reader checks, or a console page's, which the
 * page reads in the browser.
 */
export type QuerySchema = { params: readonly string[]; repeats?: readonly string[] } | 'record' | 'page';

/** A text field of a JSON form: its longest length, and whether blanks around it are trimmed. */
export interface TextField {
  max: number;
  trim?: boolean;
}

/** The body a route takes: none, a small JSON form of text fields, or a stream its handler reads. */
export type BodySchema = 'none' | { json: Readonly<Record<string, TextField>> } | 'stream';

/** The console session a call was admitted with. */
export interface SignedIn {
  account: string;
  role: Role;
  tokenHash: string;
}

/**
 * What a handler gets: the request, its answer, and what the dispatcher already checked. `Ctx`
 * is the part of the server's shared context the handler uses, so a handler's module names only
 * what it needs and never the table that lists it.
 */
export interface Call<Ctx = unknown> {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  /** The query as sent, without the '?'. */
  query: string;
  params: URLSearchParams;
  /** The path pattern's groups, percent-decoded. */
  groups: string[];
  /** The console session, for supervisor and admin routes. */
  session: SignedIn;
  /** The JSON form's fields, for routes with a JSON body. */
  form: Record<string, string>;
  /** This request's context: its logger carries the request id. */
  ctx: Ctx;
}

/** What a handler adds to the request's log line. */
export type Note = Record<string, unknown> | void;

export interface Route<Ctx> {
  method: Method | readonly Method[];
  /** The whole path, or a pattern whose groups are handed on. */
  path: string | RegExp;
  who: Caller;
  query: QuerySchema;
  body: BodySchema;
  handle(call: Call<Ctx>): Promise<Note> | Note;
}
