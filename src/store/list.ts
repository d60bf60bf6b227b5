import { element, type App } from '../shell/app.ts';
import type { Row } from './statements.ts';
import { rememberListedRows, showSentMarks } from './sent-marks.ts';
import { isMissingTable, readRows } from './transactions.ts';

/** Radio group of the stored-records list. */
const GROUP = 'collected';

/**
 * Empties the list area; entry numbers start again at 1. Its `data-listed` (the number of entries
 * built) goes too, so an empty area under way is not taken for an empty store.
 */
function emptyList(app: App): void {
  const later = element(app.doc, 'later');
  delete later.dataset.listed;
  later.replaceChildren();
  rememberListedRows(app, undefined);
}

/** One entry per row: a radio button `rid<j>` and the row's barn ID as plain text. */
function fillList(app: App, rows: readonly Row[], selectLast: boolean): void {
  const { doc } = app;
  const entries = rows.map((row, index) => {
    const entry = doc.createElement('label');
    const radio = doc.createElement('input');
    radio.type = 'radio';
    radio.name = GROUP;
    radio.id = `rid${index + 1}`;
    radio.checked = selectLast && index === rows.length - 1;
    entry.append(radio, doc.createTextNode(String(row.barn_id ?? '')));
    return entry;
  });
  app.state.pl = rows.length;
  const later = element(app.doc, 'later');
  later.replaceChildren(...entries);
  later.dataset.listed = String(rows.length);
  rememberListedRows(app, rows);
}

/** Rebuilds the list from a fresh read of every row; a failed read leaves it empty. */
async function rebuild(app: App, selectLast: boolean): Promise<void> {
  emptyList(app);
  let noTable = false;
  const rows = await readRows(app, (error) => (noTable = isMissingTable(error)));
  if (rows) {
    fillList(app, rows, selectLast);
    await showSentMarks(app);
  } else if (noTable) {
    // No table yet: nothing was ever kept, which is an empty store too.
    element(app.doc, 'later').dataset.listed = '0';
  }
}

/** List building: hides the collect screen's indicators and lists every row, none selected. */
export async function first(app: App): Promise<void> {
  app.platform.indicators.hide('getting_location');
  app.platform.indicators.hide('sending');
  await rebuild(app, false);
}

/** The rebuild after a delete: the last entry ends up selected; the indicators stay as they are. */
export async function Dafterdelete(app: App): Promise<void> {
  await rebuild(app, true);
}

/**
 * The selection rule: entry j (from 1) of the entries 1 to `pl` that is selected gives the
 * list position j - 1; undefined when none is selected.
 */
export function resolveSelection(app: App): number | undefined {
  const count = app.state.pl ?? 0;
  for (let j = 1; j <= count; j += 1) {
    const radio = app.doc.getElementById(`rid${j}`) as HTMLInputElement | null;
    if (radio?.checked) {
      app.state.listPosition = j - 1;
      return j - 1;
    }
  }
  return undefined;
}
