/**
 * The stored-records list's entries and the snapshot of them kept between launches: shared by
 * the list itself and by the early script that shows the snapshot while the page is still loading.
 * Imports nothing, so the early script stays small.
 */

/** Radio group of the stored-records list. */
export const LIST_GROUP = 'collected';

/** The entries shown from the snapshot before the rest: a screenful and more. */
export const FIRST_ENTRIES = 30;

/** Where the list keeps what it shows, for the next launch. */
export const LIST_SNAPSHOT_KEY = 'barn-collect.list';

/** Barn IDs the HTML parser would not give back as they are: empty (no text node), or holding NUL or CR. */
const ALTERED_BY_PARSING = /^$|[\0\r]/;

const escapeText = (text: string) => text.replace(/[&<]/g, (c) => (c === '&' ? '&amp;' : '&lt;'));

/**
 * Appends entries j = from + 1 onwards for the barn IDs to the list area, none selected: entry j
 * is a radio button `rid<j>` in the group and the barn ID as plain text. They go in as one piece
 * of markup, which the browser parses much faster than it builds the elements one call at a time;
 * the barn IDs are escaped, and one that parsing would alter gets its text node set directly.
 */
export function appendListEntries(later: HTMLElement, from: number, barnIds: readonly string[]): void {
  const start = later.children.length;
  // The radio buttons are left out of the state the browser saves with every history entry (each
  // screen change is one): saving a thousand of them would cost each change far more than drawing it.
  let markup = '';
  for (let i = 0; i < barnIds.length; i += 1) {
    markup += `<label><input type="radio" name="${LIST_GROUP}" id="rid${from + i + 1}" autocomplete="off">${escapeText(barnIds[i]!)}</label>`;
  }
  later.insertAdjacentHTML('beforeend', markup);
  barnIds.forEach((barnId, i) => {
    if (!ALTERED_BY_PARSING.test(barnId)) return;
    const label = later.children[start + i]!;
    const text = label.childNodes[1] ?? label.appendChild(label.ownerDocument.createTextNode(''));
    (text as Text).data = barnId;
  });
}

/** A mark's kind as kept: sent (with the time of the Send), changed since sent, or none. */
export type SnapshotMark = 'sent' | 'changed' | 'unsent';

/** What the list showed: each entry's barn ID and mark. */
export interface ListSnapshot {
  entries: Array<[barnId: string, kind: SnapshotMark, at?: number]>;
}

/** The snapshot in a kept text, or undefined when there is none or it is not one. */
export function parseListSnapshot(text: string | null | undefined): ListSnapshot | undefined {
  if (!text) return undefined;
  try {
    const snapshot = JSON.parse(text) as Partial<ListSnapshot> | null;
    const entries = snapshot?.entries;
    if (!Array.isArray(entries) || !entries.every((entry) => Array.isArray(entry) && typeof entry[0] === 'string')) {
      return undefined;
    }
    return { entries };
  } catch {
    return undefined;
  }
}

/**
 * Puts the snapshot's entries 1 to `upTo` into the list area, none selected, after those an
 * earlier call put there; `data-snapshot` holds how many are in.
 */
export function putSnapshotEntries(later: HTMLElement, snapshot: ListSnapshot, upTo = snapshot.entries.length): void {
  const put = Number(later.dataset.snapshot ?? 0);
  if (put === 0) later.replaceChildren();
  const barnIds = snapshot.entries.slice(put, upTo).map(([barnId]) => barnId);
  appendListEntries(later, put, barnIds);
  later.dataset.snapshot = String(put + barnIds.length);
}
