import { composeForm } from '../collect/compose.ts';
import { readForm, resetForm } from '../collect/form.ts';
import { unlock1 } from '../collect/lock.ts';
import { clearPhoto } from '../collect/photo.ts';
import { clearpoint } from '../collect/position.ts';
import { stampKey } from '../collect/stamp.ts';
import type { App } from '../shell/app.ts';
import { first, listedWith } from './list.ts';
import { countAllRows, createTable, insertRecord, type NewRow } from './statements.ts';
import { openDatabase, outcomeOf } from './transactions.ts';

/** Composes the record on the collect screen as a new row, stamped now. */
function composeRow(app: App): NewRow | undefined {
  const photo = app.state.image;
  if (!photo) return undefined;
  const { lat, long1, accuracy } = app.state;
  return {
    ...composeForm(readForm(app.doc)),
    lat,
    long1,
    accuracy,
    // What the thumbnail on the collect screen shows: the stored photo's full path.
    img: app.state.smallImage ? photo.fullPath : null,
    ...stampKey(app.platform.clock.now()),
    path: photo.fullPath,
    imgname: photo.name,
  };
}

/** Send Later: keeps the validated record on the phone, then clears the collect screen. */
export async function sendlater(app: App): Promise<void> {
  const { dialogs, navigation } = app.platform;
  await dialogs.messageBox('Saving Data', { untilNext: true });
  const row = composeRow(app);
  if (!row) return;
  const db = await openDatabase(app);
  const inserted = db.transaction([createTable(), insertRecord(row)]);
  // The read after the commit is asked for at once, so the database runs it right behind the
  // insert, and both outcomes are taken in one turn: the form opens and the next box shows in
  // one drawing. The read's outcome counts only once the insert has committed.
  const read = db.transaction([countAllRows()]);
  await Promise.allSettled([inserted, read]);
  if (!(await outcomeOf(app, inserted))) return;
  // The record is kept: nothing on the form is to be restored any more, and the form opens again
  // even when the read below fails.
  app.formDraft.end();
  unlock1(app.doc);
  // A read of its own: a failure stops here, without the success box. The rows are not looked at,
  // only counted: when the list shows all but the new one, the new entry is appended to it;
  // otherwise the list is rebuilt from a read of its own, not awaited.
  const count = (await outcomeOf(app, read))?.[0]?.rowCount;
  if (count === undefined) return;
  void first(app, listedWith(app, count, row.barn_id));
  await dialogs.messageBox('data successfuly saved');
  resetForm(app.doc);
  navigation.show('menu');
  clearpoint(app);
  clearPhoto(app);
  // Last, so the sequence ends in the editing state whatever ran while the box was open.
  unlock1(app.doc);
}
