import { valueText } from '../collect/value-text.ts';
import { element, type App } from '../shell/app.ts';
import { listSettling } from '../store/list.ts';
import { readMarkedStates, recordSent, showSentMarks } from '../store/sent-marks.ts';
import type { Row } from '../store/statements.ts';
import { readRows } from '../store/transactions.ts';
import { uploadUrl } from './request.ts';
import { storedValues } from './send-stored.ts';

/** Told when Send all finds nothing kept on the phone. */
export const NOTHING_KEPT = 'No records kept on this phone.';
/** Told when every kept record is on the server as it is now. */
export const ALL_SENT_ALREADY = 'Every kept record is sent already.';

const records = (count: number) => (count === 1 ? '1 kept record' : `${count} kept records`);

/** The progress beside the button while Send all runs: "3 of 12 sent". */
export const sendAllProgress = (sent: number, total: number) => `${sent} of ${total} sent`;

/** The one box that ends a Send all: every record sent, or how far it came before a failure stopped it. */
export function sendAllSummary(sent: number, total: number): string {
  if (sent === total) return `${records(total)} sent. ${total === 1 ? 'It stays' : 'They stay'} on this phone until you delete ${total === 1 ? 'it' : 'them'}.`;
  return `${sent} of ${total} sent. Sending stopped at an error; the rest stay kept on this phone: ${total - sent} not sent.`;
}

/** The kept rows that the server does not hold as they are now: never sent, or changed since. */
export async function rowsNotSent(app: App): Promise<{ rows: Row[]; kept: number } | undefined> {
  const rows = await readRows(app);
  if (!rows) return undefined;
  const states = await readMarkedStates(app);
  return { rows: rows.filter((_, position) => states.get(position)?.kind !== 'sent'), kept: rows.length };
}

/** Uploads one kept row with the request Send makes for it; true once the server has it. */
function uploadRow(app: App, row: Row): Promise<boolean> {
  const { device, upload, settings } = app.platform;
  const values = storedValues(row, device.uuid());
  return new Promise((resolve) =>
    upload.upload(valueText(row.path), uploadUrl(settings, values), valueText(row.imgname), () => resolve(true), () => resolve(false)),
  );
}

/**
 * Send all: sends every kept record not sent as it is now, one after another, in list order.
 * Each success marks that record sent; the first failure stops the run. Nothing is deleted. One
 * box tells the outcome. A second press while a run is under way does nothing.
 */
export async function sendAll(app: App): Promise<void> {
  const { dialogs, ready, clock } = app.platform;
  const button = element<HTMLButtonElement>(app.doc, 'send_all');
  if (button.disabled) return;
  const progress = element(app.doc, 'send_all_progress');
  button.disabled = true;
  try {
    const settling = listSettling(app);
    if (settling) await settling;
    const found = await rowsNotSent(app);
    if (!found) return;
    const { rows, kept } = found;
    if (rows.length === 0) {
      await dialogs.messageBox(kept === 0 ? NOTHING_KEPT : ALL_SENT_ALREADY);
      return;
    }
    let sent = 0;
    progress.textContent = sendAllProgress(sent, rows.length);
    progress.hidden = false;
    await ready.wait();
    for (const row of rows) {
      if (!(await uploadRow(app, row))) break;
      // The mark is written before the next upload leaves: the server has this content now.
      await recordSent(app, row, clock.now());
      sent += 1;
      progress.textContent = sendAllProgress(sent, rows.length);
      await showSentMarks(app);
    }
    await dialogs.messageBox(sendAllSummary(sent, rows.length));
  } finally {
    button.disabled = false;
    progress.hidden = true;
    progress.textContent = '';
  }
}
