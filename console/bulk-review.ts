/**
 * Selecting rows of the records table, or every record that matches its filter, and giving
 * them all one review. The dialog shows the count the review is for before it is confirmed;
 * for "all that match", that count is asked of the server as the dialog opens, and the server
 * acts on exactly those records, refusing when the count no longer holds.
 */
import {
  BULK_REVIEW_PATH, REVIEW_LABELS, REVIEW_STATES, type BulkReviewForm, type BulkReviewJson, type BulkScope, type RecordFilter,
  type ReviewState,
} from '../contracts/console.ts';
import { api, ApiError, errorMessage } from './api.ts';
import { alertRegion, h } from './dom.ts';
import { filterToParams, withQuery } from './filters.ts';
import { plural } from './format.ts';

export interface BulkReview {
  /** The bar over the table: what is selected, and what can be done with it. */
  bar: HTMLElement;
  dialog: HTMLDialogElement;
  /** The header's box, which selects or clears every row of the page. */
  headBox(): HTMLInputElement;
  /** A row's box. */
  rowBox(id: number): HTMLInputElement;
  /** Starts afresh, nothing selected, for a page of these rows out of `total` matching `filter`. */
  reset(filter: RecordFilter, pageIds: number[], total: number): void;
}

/** `done` runs after a review was given, with what the server answered. */
export function createBulkReview(done: (answer: BulkReviewJson) => void): BulkReview {
  let filter: RecordFilter = {};
  let pageIds: number[] = [];
  let total = 0;
  const selected = new Set<number>();
  /** Every record that matches the filter, not only the rows of this page. */
  let everyMatch = false;
  let head = h('input', { type: 'checkbox' });
  const boxes = new Map<number, HTMLInputElement>();

  const summary = h('p', { class: 'bulk-summary', id: 'bulk-summary', role: 'status' });
  const selectAll = h('button', { type: 'button', class: 'secondary small', id: 'bulk-select-all' });
  const open = h('button', { type: 'button', class: 'small', id: 'bulk-review-open' }, 'Review selected…');
  const clear = h('button', { type: 'button', class: 'secondary small', id: 'bulk-clear' }, 'Clear selection');
  const bar = h('section', { class: 'bulk-bar', id: 'bulk-bar', 'aria-label': 'Selected records' }, summary, selectAll, open, clear);

  const heading = h('h2', { id: 'bulk-dialog-title' });
  const scopeText = h('p', { id: 'bulk-scope' });
  const alert = alertRegion('bulk-error');
  const state = h('select', { id: 'bulk-state', name: 'state' }, ...REVIEW_STATES.map((s) => h('option', { value: s }, REVIEW_LABELS[s])));
  const comment = h('textarea', { id: 'bulk-comment', name: 'comment', rows: 3, maxlength: 2000 });
  const confirm = h('button', { type: 'submit', id: 'bulk-confirm' });
  const cancel = h('button', { type: 'button', class: 'secondary', id: 'bulk-cancel' }, 'Cancel');
  const form = h('form', { class: 'review-form', method: 'dialog' },
    heading, scopeText,
    h('div', { class: 'field' }, h('label', { for: 'bulk-state' }, 'Review state'), state),
    h('div', { class: 'field' }, h('label', { for: 'bulk-comment' }, 'Comment'), comment),
    alert.element,
    h('div', { class: 'actions' }, confirm, cancel),
  );
  const dialog = h('dialog', { class: 'bulk-dialog', id: 'bulk-dialog', 'aria-labelledby': 'bulk-dialog-title' }, form);
  /** What the open dialog is confirming: the count, and for every match the highest id counted. */
  let confirming: { count: number; through?: number } | null = null;

  const draw = () => {
    const count = everyMatch ? total : selected.size;
    bar.hidden = count === 0;
    summary.textContent = everyMatch
      ? `All ${plural(total, 'record')} that match the filter are selected.`
      : `${plural(selected.size, 'record')} selected on this page.`;
    selectAll.hidden = everyMatch || total <= selected.size;
    selectAll.textContent = `Select all ${plural(total, 'record')} that match the filter`;
    for (const [id, box] of boxes) box.checked = everyMatch || selected.has(id);
    head.checked = pageIds.length > 0 && (everyMatch || selected.size === pageIds.length);
    head.indeterminate = !everyMatch && selected.size > 0 && selected.size < pageIds.length;
  };

  /** Leaves "every match" for the rows of the page, which stay selected. */
  const pageOnly = () => {
    if (!everyMatch) return;
    everyMatch = false;
    for (const id of pageIds) selected.add(id);
  };

  selectAll.addEventListener('click', () => {
    everyMatch = true;
    draw();
  });
  clear.addEventListener('click', () => {
    everyMatch = false;
    selected.clear();
    draw();
  });

  const showCount = (count: number) => {
    heading.textContent = `Review ${plural(count, 'record')}`;
    confirm.textContent = `Set the review of ${plural(count, 'record')}`;
    confirm.disabled = count === 0;
  };

  /** Asks the server how many records match now, and shows that count to confirm. */
  const countMatches = async () => {
    confirm.disabled = true;
    scopeText.textContent = 'Counting the records that match the filter…';
    const scope = await api<BulkScope>(withQuery(BULK_REVIEW_PATH, filterToParams(filter)));
    confirming = { count: scope.count, through: scope.through };
    showCount(scope.count);
    scopeText.textContent = `${plural(scope.count, 'record')} match the filter now. Each is given this review; records that arrive after you confirm are left alone.`;
  };

  open.addEventListener('click', () => {
    alert.clear();
    comment.value = '';
    if (everyMatch) {
      confirming = null;
      heading.textContent = 'Review every record that matches the filter';
      confirm.textContent = 'Set the review';
      countMatches().catch((error: unknown) => alert.show(`Could not count the records: ${errorMessage(error)}`));
    } else {
      confirming = { count: selected.size };
      showCount(selected.size);
      scopeText.textContent = `The ${plural(selected.size, 'selected record')} of this page are given this review.`;
    }
    dialog.showModal();
    state.focus();
  });
  cancel.addEventListener('click', () => dialog.close());

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!confirming) return;
    const body: BulkReviewForm = { state: state.value as ReviewState, comment: comment.value };
    let path = BULK_REVIEW_PATH;
    if (confirming.through === undefined) body.ids = [...selected].join(',');
    else {
      body.count = String(confirming.count);
      path = withQuery(BULK_REVIEW_PATH, filterToParams(filter, new URLSearchParams({ through: String(confirming.through) })));
    }
    alert.clear();
    confirm.disabled = true;
    confirm.textContent = 'Saving…';
    try {
      const answer = await api<BulkReviewJson>(path, { method: 'POST', body });
      dialog.close();
      done(answer);
    } catch (error) {
      if (error instanceof ApiError && error.status === 409) {
        // The records that match changed since they were counted: count again, confirm again.
        alert.show(`${errorMessage(error)} Check the new count and confirm again.`);
        await countMatches().catch((again: unknown) => alert.show(`Could not count the records: ${errorMessage(again)}`));
        return;
      }
      alert.show(`Could not save the review: ${errorMessage(error)}`);
      showCount(confirming.count);
    }
  });

  return {
    bar,
    dialog,
    headBox() {
      head = h('input', { type: 'checkbox', id: 'bulk-select-page', 'aria-label': 'Select every record on this page' });
      head.addEventListener('change', () => {
        everyMatch = false;
        selected.clear();
        if (head.checked) for (const id of pageIds) selected.add(id);
        draw();
      });
      return head;
    },
    rowBox(id) {
      const box = h('input', { type: 'checkbox', class: 'row-select', 'aria-label': `Select record ${id}`, value: String(id) });
      box.addEventListener('change', () => {
        pageOnly();
        if (box.checked) selected.add(id);
        else selected.delete(id);
        draw();
      });
      boxes.set(id, box);
      return box;
    },
    reset(nextFilter, ids, count) {
      filter = nextFilter;
      pageIds = ids;
      total = count;
      everyMatch = false;
      selected.clear();
      for (const id of boxes.keys()) if (!ids.includes(id)) boxes.delete(id);
      draw();
    },
  };
}
