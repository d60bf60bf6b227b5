import { element, type App } from '../shell/app.ts';
import { OTHER_VILLAGE } from './compose.ts';
import { chooseFirst, chosenValue } from './form.ts';
import type { ReferenceIndex } from './reference-data.ts';
import type { ReferenceSource } from './reference-loader.ts';

export const MANDAL_PLACEHOLDER = '---- Select Mandal ----';
export const VILLAGE_PLACEHOLDER = '----Select Village----';
export const OTHER_VILLAGE_TEXT = '-other-';

export const AREA_LISTS_NOT_LOADED =
  'The area lists could not be loaded. Please reopen the app with the network on.';

/**
 * The reference lists for a fill, or undefined after telling the field worker they could not be
 * loaded (a file missing or broken); the next change of the list tries again.
 */
export async function areaLists(app: App, source: ReferenceSource): Promise<ReferenceIndex | undefined> {
  try {
    return await source.get();
  } catch (error) {
    app.platform.log.log(`Reference lists not loaded: ${String(error)}`);
    await app.platform.dialogs.messageBox(AREA_LISTS_NOT_LOADED);
    return undefined;
  }
}

/** A list entry: the text shown and the value read. */
export interface Entry {
  text: string;
  value: string;
}

/** Compares texts by their UTF-16 code units, with no language collation. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entries in rising order of their text (a stable sort, so equal texts keep their order). */
export function sortEntries(entries: readonly Entry[]): Entry[] {
  return [...entries].sort((a, b) => compareCodeUnits(a.text, b.text));
}

const named = (name: string): Entry => ({ text: name, value: name });

/** The mandal list's entries for a district, sorted, placeholder included. */
export function mandalEntries(index: ReferenceIndex, district: string): Entry[] {
  return sortEntries([{ text: MANDAL_PLACEHOLDER, value: '' }, ...index.mandalsOf(district).map(named)]);
}

/** The village list's entries for a district and mandal, sorted, placeholder and "-other-" included. */
export function villageEntries(index: ReferenceIndex, district: string, mandal: string): Entry[] {
  return sortEntries([
    { text: VILLAGE_PLACEHOLDER, value: '' },
    { text: OTHER_VILLAGE_TEXT, value: OTHER_VILLAGE },
    ...index.villagesOf(district, mandal).map(named),
  ]);
}

/**
 * The option elements a list has shown, one set per list of entries, kept to be put back whole:
 * a long list is swapped in much faster than it is rewritten entry by entry.
 */
const preparedSets = new WeakMap<HTMLSelectElement, Map<string, HTMLOptionElement[]>>();

function setsOf(list: HTMLSelectElement): Map<string, HTMLOptionElement[]> {
  let sets = preparedSets.get(list);
  if (!sets) preparedSets.set(list, (sets = new Map()));
  return sets;
}

/** Removes every entry of a list (all in one step, which a long list draws much faster than one by one). */
export function removeOptions(list: HTMLSelectElement): void {
  list.replaceChildren();
}

/** The option elements for `entries` in `list`: those made before for the same entries, or new ones. */
function preparedSet(list: HTMLSelectElement, entries: readonly Entry[]): HTMLOptionElement[] {
  const sets = setsOf(list);
  const key = entries.map((entry) => `${entry.value}\u0001${entry.text}`).join('\u0000');
  let options = sets.get(key);
  if (!options) {
    const doc = list.ownerDocument;
    options = entries.map((entry) => {
      const option = doc.createElement('option');
      option.text = entry.text;
      option.value = entry.value;
      return option;
    });
    sets.set(key, options);
  }
  return options;
}

/**
 * Replaces a list's entries with `entries`, choosing the one that sorted first (the placeholder):
 * what removing every entry and appending the new ones gives, with the option elements made
 * once for these entries and put back whole each time they are shown again.
 */
function fill(list: HTMLSelectElement, entries: readonly Entry[]): void {
  list.replaceChildren(...preparedSet(list, entries));
  chooseFirst(list);
}

/**
 * Makes the village lists of the district's mandals ahead, while the page is idle, so that the
 * mandal chosen next finds its list made. Stops once another district is chosen.
 */
function prepareVillages(app: App, index: ReferenceIndex, district: string): void {
  const win = app.doc.defaultView;
  if (!win?.requestIdleCallback) return;
  const districtList = element<HTMLSelectElement>(app.doc, 'district');
  const village = element<HTMLSelectElement>(app.doc, 'village');
  const pending = [...index.mandalsOf(district)];
  const prepareSome = (deadline: IdleDeadline) => {
    if (chosenValue(districtList) !== district) return;
    while (pending.length > 0 && deadline.timeRemaining() > 0) {
      preparedSet(village, villageEntries(index, district, pending.shift()!));
    }
    if (pending.length > 0) win.requestIdleCallback(prepareSome);
  };
  win.requestIdleCallback(prepareSome);
}

/** The field worker chose a district: fill the mandals, empty the villages, close the typed village. */
export function loadmandal(app: App, index: ReferenceIndex): void {
  const district = element<HTMLSelectElement>(app.doc, 'district');
  const mandal = element<HTMLSelectElement>(app.doc, 'mandal');
  const village = element<HTMLSelectElement>(app.doc, 'village');
  removeOptions(village);
  chooseFirst(mandal);
  chooseFirst(village);
  const chosenDistrict = chosenValue(district);
  // Removing every entry and filling the list again, on the elements it holds.
  fill(mandal, mandalEntries(index, chosenDistrict));
  element<HTMLInputElement>(app.doc, 'village1').disabled = true;
  prepareVillages(app, index, chosenDistrict);
}

/** The field worker chose a mandal: fill the villages of that district's mandal. */
export function loadvillage(app: App, index: ReferenceIndex): void {
  const village = element<HTMLSelectElement>(app.doc, 'village');
  chooseFirst(village);
  const chosenDistrict = chosenValue(element<HTMLSelectElement>(app.doc, 'district'));
  const chosenMandal = chosenValue(element<HTMLSelectElement>(app.doc, 'mandal'));
  // Removing every entry and filling the list again, on the elements it holds.
  fill(village, villageEntries(index, chosenDistrict, chosenMandal));
}

/** The field worker chose a village: the typed village is open exactly while "-other-" is chosen. */
export function changevillage(app: App): void {
  const chosen = chosenValue(element<HTMLSelectElement>(app.doc, 'village'));
  element<HTMLInputElement>(app.doc, 'village1').disabled = chosen !== OTHER_VILLAGE;
}
