/**
 * Inlined at the end of the main page's body, so the stored-records list shows what it showed at
 * the last launch as soon as the page is parsed, before the app's code has loaded. The app then
 * takes these entries over (see showListSnapshot) and checks them against the table.
 */
import { FIRST_ENTRIES, LIST_SNAPSHOT_KEY, parseListSnapshot, putSnapshotEntries } from './list-entry.ts';

const later = document.getElementById('later');
let kept: string | null = null;
try {
  kept = localStorage.getItem(LIST_SNAPSHOT_KEY);
} catch {
  // Storage refused: the list shows once the table is read.
}
const snapshot = parseListSnapshot(kept);
// The first entries only, so the page is drawn without waiting; the app puts the rest in.
if (later && snapshot && snapshot.entries.length > 0) putSnapshotEntries(later, snapshot, FIRST_ENTRIES);
