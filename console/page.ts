/** What the router gives each page, and what a page gives back. */
import type { MeJson } from '../contracts/console.ts';

export interface PageContext {
  /** The <main> element the page draws into. */
  main: HTMLElement;
  /** The signed-in account (null only on the sign-in page). */
  me: MeJson | null;
  url: URL;
  /** Aborted when the user leaves the page. */
  signal: AbortSignal;
  /** Goes to a console path; same page paths update the page in place. */
  navigate(path: string, options?: { replace?: boolean }): void;
  /** Sets the document title ("<title> · Barn console"). */
  setTitle(title: string): void;
  /** Forgets the signed-in account (after sign-in or sign-out). */
  resetSession(): void;
}

export interface PageHandle {
  /** Called instead of a fresh render when only the query of the same page changed. */
  update?(url: URL): void;
  /** Called when the user leaves the page. */
  leave?(): void;
}

export type Page = (context: PageContext) => PageHandle | void | Promise<PageHandle | void>;
