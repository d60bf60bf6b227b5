import { blanksToUnderscores, valueText } from '../collect/value-text.ts';
import type { MediaFile } from '../platform/photos.ts';
import type { SqlValue } from '../platform/database.ts';
import { element, type App } from '../shell/app.ts';
import { barnIdText, Dafterdelete, first, listSettling, resolveSelection } from './list.ts';
import { removeUnreferencedPhotos } from './photo-files.ts';
import { deleteByStampKey, updateByStampKey, type Column, type Row } from './statements.ts';
import { readRow, readRows, transaction } from './transactions.ts';

/** Shown when View, Edit, Delete or Send is pressed with no entry of the list selected. */
export const NO_SELECTION = 'Please select a record in the list first.';

/** View's lines: a label, then the row's value. */
const VIEW_LINES: ReadonlyArray<readonly [label: string, column: Column]> = [
  ['Name of Grower=', 'name_grower'],
  ['District=', 'district'],
  ['Mandal=', 'mandal'],
  ['Village=', 'village'],
  ['Barn Status=', 'barn_status'],
  ['Barn id=', 'barn_id'],
  ['Latitude=', 'lat'],
  [' Longitude=', 'long1'],
  ['Accuracy=', 'accuracy'],
  ['Date=', 'date1'],
  ['Time=', 'time1'],
  ['Image=', 'imgname'],
];

const STATUS_OPTIONS = [
  ['', ' -Select Status- '],
  ['Fit', ' Fit'],
  ['Unfit', ' Unfit'],
] as const;

/** View's twelve lines for a row, each ending with a line break. */
export function viewText(row: Row): string {
  return VIEW_LINES.map(([label, column]) => `${label}${valueText(row[column])}\n`).join('');
}

const viewArea = (app: App) => element(app.doc, 'collected_data_view');

/** How many times the selection has moved to another entry, per app: a View read meanwhile is out of date. */
const selectionMoves = new WeakMap<App, number>();

/**
 * The worker selected another entry: View's lines and the thumbnail of the record shown before
 * go, so that nothing on screen belongs to a record other than the selected one. An open edit
 * form stays; its Save still goes to the record it was opened for.
 */
export function selectionMoved(app: App): void {
  selectionMoves.set(app, (selectionMoves.get(app) ?? 0) + 1);
  const area = viewArea(app);
  if (!area.querySelector('#name_grower_1')) area.replaceChildren();
  const thumbnail = element<HTMLImageElement>(app.doc, 'smallImage1');
  thumbnail.hidden = true;
  thumbnail.removeAttribute('src');
}

/**
 * Resolves the selection to a list position, waiting first while the list shown at start-up is
 * checked against the table; with nothing selected, `onNone` runs and the field worker is told so.
 */
async function selectedPosition(app: App, onNone?: () => void): Promise<number | undefined> {
  const settling = listSettling(app);
  if (settling) await settling;
  const position = resolveSelection(app);
  if (position === undefined) {
    onNone?.();
    await app.platform.dialogs.messageBox(NO_SELECTION);
  }
  return position;
}

/**
 * Resolves the selection and reads the selected row afresh, that row alone; with nothing
 * selected, `onNone` runs and the field worker is told so. Undefined when there is no row to act on.
 */
export async function selectedRow(app: App, onNone?: () => void): Promise<{ row: Row } | undefined> {
  const position = await selectedPosition(app, onNone);
  if (position === undefined) return undefined;
  const row = await readRow(app, position);
  return row ? { row } : undefined;
}

/** View: the selected record's values and its photo. */
export async function viewdata(app: App): Promise<void> {
  const moves = selectionMoves.get(app);
  const { row } = (await selectedRow(app)) ?? {};
  // Another entry was selected while the row was read: that row is no longer the selected one.
  if (!row || selectionMoves.get(app) !== moves) return;
  viewArea(app).textContent = viewText(row);
  const thumbnail = element<HTMLImageElement>(app.doc, 'smallImage1');
  thumbnail.hidden = false;
  app.platform.photos.show(thumbnail, valueText(row.path)).catch(() => {
    // A photo that is no longer on the phone leaves an empty frame; the values still show.
    thumbnail.removeAttribute('src');
  });
}

/** Edit: the edit form for the selected record; its stamp key is remembered for Save. */
export async function editdata(app: App): Promise<void> {
  const { row } = (await selectedRow(app)) ?? {};
  if (!row) return;
  app.state.editedStampKey = { date1: valueText(row.date1), time1: valueText(row.time1) };
  const { doc } = app;
  const textField = (id: string, value: SqlValue | undefined) => {
    const field = doc.createElement('input');
    field.type = 'text';
    field.id = id;
    field.value = valueText(value);
    return field;
  };
  const name = textField('name_grower_1', row.name_grower);
  const status = doc.createElement('select');
  status.id = 'barn_status_1';
  for (const [value, text] of STATUS_OPTIONS) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = text;
    status.append(option);
  }
  status.value = valueText(row.barn_status);
  const barnId = textField('barn_id_1', row.barn_id);
  const saveButton = doc.createElement('button');
  saveButton.type = 'button';
  saveButton.id = 'save';
  saveButton.className = 'primary';
  saveButton.textContent = 'Save';
  saveButton.addEventListener('click', () => void save(app).catch((error: unknown) => console.error(error)));
  // Each text before a field is that field's label, so a screen reader names the field by it.
  const labelFor = (id: string, text: string) => {
    const label = doc.createElement('label');
    label.htmlFor = id;
    label.textContent = text;
    return label;
  };
  viewArea(app).replaceChildren(
    labelFor('name_grower_1', 'Name of Grower : '), name, doc.createElement('br'),
    labelFor('barn_status_1', ' Barn Status:'), status, doc.createElement('br'),
    labelFor('barn_id_1', 'Barn id='), barnId, doc.createElement('br'),
    saveButton,
  );
}

/** Save: stores the edit of the record whose edit form is shown, by its stamp key. */
export async function save(app: App): Promise<void> {
  const { dialogs, navigation } = app.platform;
  await dialogs.messageBox('Saving Data', { untilNext: true });
  const key = app.state.editedStampKey;
  if (!key) return;
  const name = blanksToUnderscores(element<HTMLInputElement>(app.doc, 'name_grower_1').value);
  const status = element<HTMLSelectElement>(app.doc, 'barn_status_1').value;
  const barnId = element<HTMLInputElement>(app.doc, 'barn_id_1').value;
  if (!(await transaction(app, [updateByStampKey(name, status, barnId, key.date1, key.time1)]))) return;
  // A read of its own: a failure stops here, without the success box. The list is brought to
  // that read, not awaited, once the box has closed.
  const rows = await readRows(app);
  if (!rows) return;
  void first(app, rows.map((row) => barnIdText(row.barn_id)));
  await dialogs.messageBox('data successfuly saved');
  viewArea(app).replaceChildren();
  navigation.show('menu');
}

/** Delete: asks first; only Yes goes on. */
export function deleteconfirm(app: App): void {
  app.platform.dialogs.confirm(
    ' Are you sure, Collected Data will be Erased',
    (button) => {
      if (button === 1) void collectedDelete(app).catch((error: unknown) => console.error(error));
    },
    'Confirmation',
    'Yes,No',
  );
}

/** Finds the selected record's stamp key, then deletes by it. */
export async function collectedDelete(app: App): Promise<void> {
  const position = await selectedPosition(app);
  if (position === undefined) return;
  // Every row: the photos of all the rows that go with the stamp key are let go with them.
  const rows = await readRows(app);
  const row = rows?.[position];
  if (!rows || !row) return;
  const { time1, date1 } = row;
  // The photos of the rows that go, so their files can go too once nothing refers to them.
  const photos = rows
    .filter((row) => row.time1 === time1 && row.date1 === date1)
    .map((row) => ({ fullPath: valueText(row.path), name: valueText(row.imgname) }));
  await Ddatadelete(app, valueText(time1), valueText(date1), photos);
}

/** Deletes every row with the stamp key; on success clears the view and rebuilds the list. */
export async function Ddatadelete(app: App, time1: string, date1: string, photos: readonly MediaFile[] = []): Promise<void> {
  const { dialogs, indicators } = app.platform;
  if (!(await transaction(app, [deleteByStampKey(time1, date1)]))) {
    await dialogs.messageBox(' delete error');
    return;
  }
  viewArea(app).replaceChildren();
  await dialogs.messageBox('Deleted Successfully');
  indicators.hide('sending1');
  element(app.doc, 'smallImage1').hidden = true;
  await Dafterdelete(app);
  await removeUnreferencedPhotos(app, photos);
}
