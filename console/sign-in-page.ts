/** The sign-in page: name and password, then on to the page that asked for it. */
import { ApiError, api, errorMessage } from './api.ts';
import { alertRegion, h, replace } from './dom.ts';
import type { PageContext } from './page.ts';

/** Only a path on this site: starts with one "/" (never "//" or "/\"), and not the sign-in page itself. */
export function safeNext(next: string | null): string {
  // Browsers read "//host/x" as an address on another host, and treat a backslash like a slash, so
  // both forms fall back to the summary, as do null and an empty string.
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return '/summary';
  // URL parsing drops tabs and line breaks, so a slash, a tab and a slash would pass the test
  // above and then be read as "//".
  if (/[\u0000-\u001f]/.test(next)) return '/summary';
  const url = new URL(next, location.origin);
  // The path is compared after parsing, so "/sign-in?next=/records" is caught too; going there
  // after signing in would only show the form again.
  if (url.origin !== location.origin || url.pathname === '/sign-in') return '/summary';
  return url.pathname + url.search + url.hash;
}

/**
 * The target is worked out once, on opening. The submit handler then takes one of three ways: on
 * to that target, back to a usable form with a message, or a timed wait.
 */
export function signInPage(context: PageContext): void {
  context.setTitle('Sign in');
  const next = safeNext(context.url.searchParams.get('next'));
  const alert = alertRegion('sign-in-error');
  const name = h('input', { id: 'sign-in-name', name: 'name', type: 'text', autocomplete: 'username', required: true, autocapitalize: 'none', spellcheck: 'false' });
  const password = h('input', { id: 'sign-in-password', name: 'password', type: 'password', autocomplete: 'current-password', required: true });
  const submit = h('button', { type: 'submit', id: 'sign-in-submit' }, 'Sign in');
  let retryTimer: number | undefined;

  const form = h(
    'form',
    { class: 'sign-in-form', id: 'sign-in-form', novalidate: true },
    h('div', { class: 'field' }, h('label', { for: 'sign-in-name' }, 'Name'), name),
    h('div', { class: 'field' }, h('label', { for: 'sign-in-password' }, 'Password'), password),
    alert.element,
    h('div', { class: 'actions' }, submit),
  );

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    alert.clear();
    // The name is trimmed, here and when sent, but the password is taken as typed, because spaces
    // can be part of it. Since the form has `novalidate`, this check stands in for the browser's
    // own.
    if (!name.value.trim() || !password.value) {
      alert.show('Enter your name and password.');
      (name.value.trim() ? password : name).focus();
      return;
    }
    // Blocks a second submit while the request is under way.
    submit.disabled = true;
    submit.textContent = 'Signing in…';
    try {
      await api('/sign-in', { method: 'POST', body: { name: name.value.trim(), password: password.value } });
      // The session is reset before navigating, so the next page doesn't start on the state from
      // before the sign-in. The sign-in address is replaced in the history rather than kept as a
      // step to go back to.
      context.resetSession();
      context.navigate(next, { replace: true });
      return;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        alert.show('Wrong name or password.');
        // Selects the rejected password so that typing replaces it.
        password.select();
      } else if (error instanceof ApiError && error.status === 429) {
        // Without a wait time from the server, 60 seconds are used. A wait of 30 sets the timer to
        // 30000 ms.
        const wait = error.retryAfter ?? 60;
        alert.show(`Too many failed sign-ins; try again in ${wait} s.`);
        submit.disabled = true;
        submit.textContent = 'Sign in';
        window.clearTimeout(retryTimer);
        retryTimer = window.setTimeout(() => {
          submit.disabled = false;
        }, wait * 1000);
        // Returns early so that the lines at the end don't enable the button at once; here only
        // the timer does that.
        return;
      } else {
        alert.show(errorMessage(error));
      }
    }
    // Reached after a wrong password or another error, where trying again at once is allowed.
    submit.disabled = false;
    submit.textContent = 'Sign in';
  });

  replace(
    context.main,
    h('div', { class: 'sign-in' },
      h('h1', {}, 'Barn console'),
      h('p', { class: 'muted' }, 'Sign in to see the barn records.'),
      form,
    ),
  );
  name.focus();
}
