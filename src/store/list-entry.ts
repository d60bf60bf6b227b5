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

/** Entry j (from 1): a radio button `rid<j>` in the group and the barn ID as plain text. */
export function listEntry(doc: Document, j: number, barnId: string, checked: boolean): HTMLLabelElement {
  const label = doc.createElement('label');
  const radio = doc.createElement('input');
  radio.type = 'radio';
  radio.name = LIST_GROUP;
  radio.id = `rid${j}`;
  radio.checked = checked;
  // Left out of the state the browser saves with every history entry: each screen change is one,
  // and saving a thousand radio buttons' state would cost each change far more than drawing it.
  radio.setAttribute('autocomplete', 'off');
  label.append(radio, doc.createTextNode(barnId));
  return label;
}

/** Entries j = from + 1 onwards for the barn IDs, none selected: copies of one entry, which is quicker than building each. */
export function listEntries(doc: Document, from: number, barnIds: readonly string[]): HTMLLabelElement[] {
  const model = listEntry(doc, 0, '', false);
  return barnIds.map((barnId, i) => {
    const label = model.cloneNode(true) as HTMLLabelElement;
    (label.firstChild as HTMLInputElement).id = `rid${from + i + 1}`;
    (label.lastChild as Text).data = barnId;
    return label;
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
export function putSnapshotEntries(doc: Document, later: HTMLElement, snapshot: ListSnapshot, upTo = snapshot.entries.length): void {
  const put = Number(later.dataset.snapshot ?? 0);
  if (put === 0) later.replaceChildren();
  const barnIds = snapshot.entries.slice(put, upTo).map(([barnId]) => barnId);
  later.append(...listEntries(doc, put, barnIds));
  later.dataset.snapshot = String(put + barnIds.length);
}
