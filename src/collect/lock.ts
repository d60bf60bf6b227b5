import { element } from '../shell/app.ts';
import type { ControlId } from '../shell/names.ts';

/** Controls that the lock disables; `village1` belongs to the village cascade, not to the lock. */
export const LOCKED_CONTROLS = [
  'name_grower',
  'district',
  'mandal',
  'village',
  'barn_status',
  'barn_id1',
  'barn_id2',
  'barn_id3',
  'barn_id4',
  'validate',
  'getphoto1',
  'location1',
  'location2',
] as const satisfies readonly ControlId[];

/** Controls that only the locked form enables. */
export const SEND_CONTROLS = ['send', 'SendLater'] as const satisfies readonly ControlId[];

function setLocked(doc: Document, locked: boolean): void {
  for (const id of LOCKED_CONTROLS) element<HTMLInputElement>(doc, id).disabled = locked;
  for (const id of SEND_CONTROLS) element<HTMLButtonElement>(doc, id).disabled = !locked;
}

/** Locks the validated form: its fields can no longer change, Send and Send Later can run. */
export function lock(doc: Document): void {
  setLocked(doc, true);
}

/** Puts the form back into the editing state; changes no value. */
export function unlock1(doc: Document): void {
  setLocked(doc, false);
}
