/** The console's router: one document, pages chosen by path with the History API. */
import './styles.css';
import type { MeJson } from '../contracts/console.ts';
import { ApiError, api, errorMessage, isAbort, setUnauthorizedHandler } from './api.ts';
import { h, replace } from './dom.ts';
import { showTimesIn } from './format.ts';
import type { Page, PageContext, PageHandle } from './page.ts';
import { accountsPage } from './accounts-page.ts';
import { mapPage } from './map-page.ts';
import { photosPage } from './photos-page.ts';
import { recordPage } from './record-page.ts';
import { recordsPage } from './records-page.ts';
import { signInPage } from './sign-in-page.ts';
import { summaryPage } from './summary-page.ts';
import { workersPage } from './workers-page.ts';

interface Route {
  /** Pages with the same key update in place when only the query changes. */
  key: string;
  page: Page;
  /** The nav entry to mark as current. */
  nav?: string;
  /**
   * Without this mark, render loads the account from /me first when none is held, then draws the
   * header; with it, the header is hidden and emptied.
   */
  public?: boolean;
}

const NAV = [
  { path: '/summary', text: 'Summary' },
  { path: '/records', text: 'Records' },
  { path: '/photos', text: 'Photos' },
  { path: '/map', text: 'Map' },
  { path: '/workers', text: 'Workers' },
  { path: '/accounts', text: 'Accounts', admin: true },
];

function notFound(context: PageContext): void {
  context.setTitle('Page not found');
  replace(
    context.main,
    h('h1', { tabindex: '-1' }, 'Page not found'),
    h('p', {}, 'There is no console page at this address. '),
    h('p', {}, h('a', { href: '/records' }, 'Go to the records')),
  );
}

/**
 * Maps a path to its page and key. A record's id is part of its key, so going from /records/7 to
 * /records/8 builds a new page, while a query change on /records/7 keeps the key 'record-7' and
 * can update in place.
 */
function route(pathname: string): Route {
  // Trailing slashes are dropped, so '/records/' matches '/records'; the length test keeps the
  // bare '/' from becoming an empty string.
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  // The console opens on the summary.
  if (path === '/' || path === '/summary') return { key: 'summary', page: summaryPage, nav: '/summary' };
  if (path === '/records') return { key: 'records', page: recordsPage, nav: '/records' };
  const record = /^\/records\/(\d+)$/.exec(path);
  if (record) return { key: `record-${record[1]}`, page: recordPage, nav: '/records' };
  switch (path) {
    case '/photos':
      return { key: 'photos', page: photosPage, nav: '/photos' };
    case '/map':
      return { key: 'map', page: mapPage, nav: '/map' };
    case '/workers':
      return { key: 'workers', page: workersPage, nav: '/workers' };
    case '/accounts':
      return { key: 'accounts', page: accountsPage, nav: '/accounts' };
    case '/sign-in':
      return { key: 'sign-in', page: signInPage, public: true };
    default:
      return { key: 'not-found', page: notFound };
  }
}

/** Paths the router draws itself; anything else (the API, downloads) is left to the browser. */
function isConsolePath(url: URL): boolean {
  return url.origin === location.origin && !url.pathname.startsWith('/console/');
}

const header = document.getElementById('site-header') as HTMLElement;
const main = document.getElementById('main') as HTMLElement;

/**
 * The account is kept between pages. Setting it to null makes the next render of a non-public page
 * ask /me again.
 */
let me: MeJson | null = null;
/**
 * The handle stays undefined until the page function has finished, so a second render of the same
 * key before then starts afresh instead of calling update.
 */
let current: { key: string; handle: PageHandle | void; controller: AbortController } | null = null;
/**
 * Each render takes the next number; after an await, a number that no longer matches means a later
 * render has taken over.
 */
let renderCount = 0;

function setTitle(title: string): void {
  document.title = `${title} · Barn console`;
}

function drawHeader(account: MeJson, navPath: string | undefined): void {
  const links = NAV.filter((item) => !item.admin || account.role === 'admin').map((item) =>
    h('li', {}, h('a', { href: item.path, 'aria-current': item.path === navPath ? 'page' : false }, item.text)),
  );
  const signOut = h('button', { type: 'button', class: 'link-button', id: 'sign-out' }, 'Sign out');
  signOut.addEventListener('click', async () => {
    signOut.disabled = true;
    try {
      await api('/sign-out', { method: 'POST', body: {} });
    } catch (error) {
      // A 401 here means the session has already ended, which is what the button was meant to
      // achieve, so it falls through to the sign-in page. Other failures leave the user signed in
      // with the button usable again.
      if (!(error instanceof ApiError && error.status === 401)) {
        signOut.disabled = false;
        window.alert(`Could not sign out: ${errorMessage(error)}`);
        return;
      }
    }
    me = null;
    navigate('/sign-in');
  });
  replace(
    header,
    h('a', { href: '/summary', class: 'brand' }, 'Barn console'),
    h('nav', { 'aria-label': 'Console pages' }, h('ul', {}, ...links)),
    h('div', { class: 'account' },
      h('span', { id: 'signed-in-as' }, h('span', { class: 'sr-only' }, 'Signed in as '), account.name,
        account.role === 'admin' ? h('span', { class: 'role' }, ' (admin)') : null),
      signOut,
    ),
  );
  header.hidden = false;
}

/**
 * Shows the page for an address. It updates in place if the key is unchanged and the page offers
 * update; otherwise it ends the old page, makes sure of the account, draws the header and runs the
 * page function. `focus` asks for focus on the new heading and a scroll to the top.
 */
async function render(url: URL, focus: boolean): Promise<void> {
  const count = ++renderCount;
  const target = route(url.pathname);
  if (current && current.key === target.key && current.handle && current.handle.update) {
    current.handle.update(url);
    return;
  }
  current?.controller.abort();
  current?.handle?.leave?.();
  const controller = new AbortController();
  // Recorded before the first await, so that a later render can find this controller and abort it
  // even while /me is still loading.
  current = { key: target.key, handle: undefined, controller };

  if (!target.public && !me) {
    main.setAttribute('aria-busy', 'true');
    replace(main, h('p', { class: 'loading', role: 'status' }, 'Loading…'));
    try {
      me = await api<MeJson>('/me', { signal: controller.signal });
      showTimesIn(me.timeZone);
    } catch (error) {
      // A later render owns the main element by now, so this one must not write its error there.
      if (isAbort(error) || count !== renderCount) return;
      main.removeAttribute('aria-busy');
      if (error instanceof ApiError && error.status === 401) return; // already sent to sign-in
      replace(main, h('h1', { tabindex: '-1' }, 'The console cannot start'), h('p', { role: 'alert', class: 'alert' }, errorMessage(error)));
      return;
    }
    if (count !== renderCount) return;
  }
  if (target.public) {
    header.hidden = true;
    replace(header);
  } else if (me) {
    drawHeader(me, target.nav);
  }
  main.removeAttribute('aria-busy');
  replace(main);
  const context: PageContext = {
    main,
    me,
    url,
    signal: controller.signal,
    navigate,
    setTitle,
    resetSession: () => {
      me = null;
    },
  };
  try {
    const handle = await target.page(context);
    // The user may have moved on while the page function was pending; its handle must not be
    // attached to the page that replaced it.
    if (current?.controller === controller) current.handle = handle;
  } catch (error) {
    if (isAbort(error) || controller.signal.aborted) return;
    if (error instanceof ApiError && error.status === 401) return;
    replace(main, h('h1', { tabindex: '-1' }, 'Something went wrong'), h('p', { role: 'alert', class: 'alert' }, errorMessage(error)));
  }
  if (focus && !controller.signal.aborted) {
    const heading = main.querySelector<HTMLElement>('h1');
    if (heading) {
      // A heading cannot take focus by default; a tabIndex of -1 lets script focus it without
      // adding a tab stop.
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    window.scrollTo(0, 0);
  }
}

/**
 * An unchanged address adds no history entry but is still rendered, so navigating to the page
 * already shown updates it.
 */
function navigate(path: string, options: { replace?: boolean } = {}): void {
  const url = new URL(path, location.href);
  if (url.href !== location.href) {
    if (options.replace) history.replaceState(null, '', url);
    else history.pushState(null, '', url);
  }
  // Compared before render runs, because render replaces `current`. Focus stays where it is when
  // the same page merely updates, for example after a filter change.
  const sameKey = current?.key === route(url.pathname).key;
  void render(url, !sameKey);
}

setUnauthorizedHandler(() => {
  me = null;
  // Already on a public page such as sign-in: redirecting again would wrap that address in another
  // `next`.
  if (route(location.pathname).public) return;
  const next = `${location.pathname}${location.search}`;
  // A 401 on /records?page=2 leads to /sign-in?next=%2Frecords%3Fpage%3D2. Replacing the entry
  // keeps Back from returning to the page that just failed.
  navigate(`/sign-in?next=${encodeURIComponent(next)}`, { replace: true });
});

document.addEventListener('click', (event) => {
  // Clicks that another handler has dealt with, and those with a modifier key or another button,
  // keep the browser's own behaviour, such as opening a new tab.
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  const link = (event.target as Element | null)?.closest?.('a');
  if (!link || !link.href || link.hasAttribute('download') || (link.target && link.target !== '_self')) return;
  const url = new URL(link.href);
  if (!isConsolePath(url)) return;
  // A link to a fragment of the page already shown is left to the browser, which does the
  // scrolling.
  if (url.pathname === location.pathname && url.search === location.search && url.hash) return;
  event.preventDefault();
  navigate(url.pathname + url.search + url.hash);
});

// The browser has already changed the address on Back or Forward, so this renders directly;
// navigate would find nothing to push. Focus and scroll position are not touched.
window.addEventListener('popstate', () => void render(new URL(location.href), false));

void render(new URL(location.href), false);
