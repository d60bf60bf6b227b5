import { element } from '../shell/app.ts';
import type { ControlId } from '../shell/names.ts';
import { numberFieldValue } from './number.ts';

/** The values of the collect form as validation and composition read them. */
export interface FormValues {
  name_grower: string;
  district: string;
  mandal: string;
  village: string;
  village1: string;
  barn_id1: string;
  barn_id2: string;
  barn_id3: string;
  barn_id4: string;
  barn_status: string;
}

/** The chosen entry's value, or the empty text when the list has no entry. */
export function chosenValue(list: HTMLSelectElement): string {
  return list.selectedIndex < 0 ? '' : (list.options[list.selectedIndex]?.value ?? '');
}

function listValue(doc: Document, id: ControlId): string {
  return chosenValue(element<HTMLSelectElement>(doc, id));
}

function text(doc: Document, id: ControlId): string {
  return element<HTMLInputElement>(doc, id).value;
}

export function readForm(doc: Document): FormValues {
  return {
    name_grower: text(doc, 'name_grower'),
    district: listValue(doc, 'district'),
    mandal: listValue(doc, 'mandal'),
    village: listValue(doc, 'village'),
    village1: text(doc, 'village1'),
    barn_id1: listValue(doc, 'barn_id1'),
    barn_id2: numberFieldValue(text(doc, 'barn_id2')),
    barn_id3: numberFieldValue(text(doc, 'barn_id3')),
    barn_id4: numberFieldValue(text(doc, 'barn_id4')),
    barn_status: listValue(doc, 'barn_status'),
  };
}

/** Chooses a list's first entry, if it has any. */
export function chooseFirst(list: HTMLSelectElement): void {
  list.selectedIndex = list.options.length > 0 ? 0 : -1;
}

/**
 * Returns every field to its starting value. Enabled states, the position text, the thumbnail
 * and the app state stay; the mandal and village lists keep their entries.
 */
export function resetForm(doc: Document): void {
  for (const id of ['name_grower', 'village1', 'barn_id2', 'barn_id3', 'barn_id4'] as const) {
    element<HTMLInputElement>(doc, id).value = '';
  }
  for (const id of ['district', 'barn_id1', 'barn_status', 'mandal', 'village'] as const) {
    chooseFirst(element<HTMLSelectElement>(doc, id));
  }
}
