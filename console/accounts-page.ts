/** The accounts page (admins only): list, add and remove console accounts. */
import type { Account, Role } from '../contracts/console.ts';
import { ApiError, api, errorMessage, isAbort, latestLoads } from './api.ts';
import { alertRegion, h, replace, srOnly } from './dom.ts';
import { formatInstant } from './format.ts';
import type { PageContext, PageHandle } from './page.ts';

/**
 * Builds the page into `context.main`, starts the first list request and returns a handle whose
 * `leave` aborts the list request still running. Anyone but an admin gets a heading and an alert
 * instead, with no request sent and no handle returned. Adding and removing never edit the table
 * themselves: both wait for the server's answer and then call `load`, which has `draw` rebuild it
 * from a new list.
 */
export function accountsPage(context: PageContext): PageHandle | void {
  context.setTitle('Accounts');
  if (context.me?.role !== 'admin') {
    replace(context.main, h('h1', {}, 'Accounts'), h('p', { role: 'alert', class: 'alert' }, 'Only admins can manage accounts.'));
    return;
  }
  const alert = alertRegion('accounts-error');
  const status = h('p', { role: 'status', class: 'status', id: 'accounts-status' });
  const listBox = h('div', { class: 'table-scroll', id: 'accounts-table-box' });
  // Each reload aborts the one before it, so a slow, older list cannot be drawn over a newer one.
  const loads = latestLoads(context.signal);

  const name = h('input', { type: 'text', id: 'account-name', name: 'name', required: true, autocomplete: 'off', autocapitalize: 'none', spellcheck: 'false' });
  const password = h('input', { type: 'password', id: 'account-password', name: 'password', required: true, autocomplete: 'new-password' });
  const isAdmin = h('input', { type: 'checkbox', id: 'account-admin', name: 'admin' });
  const add = h('button', { type: 'submit', id: 'account-add' }, 'Add account');
  const addAlert = alertRegion('account-add-error');
  const form = h('form', { class: 'account-form', id: 'account-form' },
    h('div', { class: 'field' }, h('label', { for: 'account-name' }, 'Name'), name),
    h('div', { class: 'field' }, h('label', { for: 'account-password' }, 'Password'), password),
    h('div', { class: 'check' }, isAdmin, h('label', { for: 'account-admin' }, 'Admin (can manage accounts and name devices)')),
    addAlert.element,
    h('div', { class: 'actions' }, add),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    addAlert.clear();
    status.textContent = '';
    // The name is judged and sent trimmed, so three spaces count as empty; the password goes out
    // exactly as typed, spaces included.
    if (!name.value.trim() || !password.value) {
      addAlert.show('Enter a name and a password.');
      return;
    }
    // Keeps a second submit from posting the same account while the first is under way; the
    // `finally` enables the button again on success, failure and early return alike.
    add.disabled = true;
    const role: Role = isAdmin.checked ? 'admin' : 'supervisor';
    try {
      await api('/accounts', { method: 'POST', body: { name: name.value.trim(), password: password.value, role } });
      // Must come before `form.reset()`, which empties the field this message reads.
      status.textContent = `Account ${name.value.trim()} added.`;
      form.reset();
      // `load` catches its own errors, so a failed reload shows in the list's alert and is not
      // reported as a failed add.
      await load();
    } catch (error) {
      if (isAbort(error)) return;
      addAlert.show(error instanceof ApiError && error.status === 409 ? `An account named ${name.value.trim()} exists already.` : errorMessage(error));
    } finally {
      add.disabled = false;
    }
  });

  const draw = (accounts: Account[]) => {
    const rows = accounts.map((account) => {
      const remove = h('button', { type: 'button', class: 'danger small' }, 'Remove', srOnly(` account ${account.name}`));
      remove.addEventListener('click', async () => {
        if (!window.confirm(`Remove the account ${account.name}? It can no longer sign in.`)) return;
        alert.clear();
        remove.disabled = true;
        try {
          // Encoding keeps the name a single path segment: `a/b` is sent as `a%2Fb`.
          await api(`/accounts/${encodeURIComponent(account.name)}`, { method: 'DELETE' });
          status.textContent = `Account ${account.name} removed.`;
          await load();
        } catch (error) {
          if (isAbort(error)) return;
          alert.show(`Could not remove ${account.name}: ${errorMessage(error)}`);
          // Only a failure gives the button back for another try. After a success it stays
          // disabled, as the account is gone and the reload draws new rows.
          remove.disabled = false;
        }
      });
      return h('tr', {},
        h('th', { scope: 'row' }, account.name, account.name === context.me?.name ? h('span', { class: 'muted' }, ' (you)') : null),
        h('td', {}, account.role),
        h('td', {}, formatInstant(account.createdAt)),
        h('td', {}, remove));
    });
    replace(listBox, h('table', { id: 'accounts-table' },
      h('caption', { class: 'sr-only' }, 'Console accounts'),
      h('thead', {}, h('tr', {}, ...['Name', 'Role', 'Created', 'Actions'].map((t) => h('th', { scope: 'col' }, t)))),
      h('tbody', {}, ...rows)));
  };

  const load = async () => {
    const controller = loads.start();
    listBox.setAttribute('aria-busy', 'true');
    try {
      draw(await api<Account[]>('/accounts', { signal: controller.signal }));
    } catch (error) {
      // An aborted load was replaced by a newer one or belongs to a page being left, so it shows
      // no message. After a real failure the previous table stays in place, since `draw` was not
      // reached.
      if (!isAbort(error)) alert.show(`Could not load the accounts: ${errorMessage(error)}`);
    } finally {
      listBox.removeAttribute('aria-busy');
    }
  };

  replace(
    context.main,
    h('h1', {}, 'Accounts'),
    alert.element,
    status,
    h('section', { class: 'panel', 'aria-labelledby': 'accounts-list-heading' }, h('h2', { id: 'accounts-list-heading' }, 'Accounts'), listBox),
    h('section', { class: 'panel', 'aria-labelledby': 'account-add-heading' }, h('h2', { id: 'account-add-heading' }, 'Add an account'), form),
  );
  void load();
  return { leave: () => loads.abort() };
}
