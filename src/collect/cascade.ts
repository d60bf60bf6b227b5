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
 * Option elements a list no longer holds, kept for its next fill: a long list is filled much
 * faster by giving existing elements new texts than by making new ones.
 */
const spareOptions = new WeakMap<HTMLSelectElement, HTMLOptionElement[]>();

function sparesOf(list: HTMLSelectElement): HTMLOptionElement[] {
  let spares = spareOptions.get(list);
  if (!spares) spareOptions.set(list, (spares = []));
  return spares;
}

/** Removes every entry of a list (all in one step, which a long list draws much faster than one by one). */
export function removeOptions(list: HTMLSelectElement): void {
  sparesOf(list).push(...list.options);
  list.replaceChildren();
}

/**
 * Gives an option `text`, in its own text node where it has one: a new node in its place is one
 * more "slotchange" for the browser to send through the list, for each entry of a long list. The
 * node's text is compared rather than the option's, which the browser works out anew each time.
 */
function setText(option: HTMLOptionElement, text: string): void {
  const only = option.firstChild;
  if (only instanceof Text && only === option.lastChild) {
    if (only.data !== text) only.data = text;
  } else {
    option.textContent = text;
  }
}

/**
 * Replaces a list's entries with `entries`, choosing the one that sorted first (the placeholder):
 * what removing every entry and appending the new ones gives, done on the elements the list
 * already holds (and spare ones) where it can, each changed only where its text or value differs.
 */
function fill(list: HTMLSelectElement, entries: readonly Entry[]): void {
  const doc = list.ownerDocument;
  const spares = sparesOf(list);
  const options = [...list.options];
  for (let i = entries.length; i < options.length; i += 1) {
    options[i]!.remove();
    spares.push(options[i]!);
  }
  const added = doc.createDocumentFragment();
  entries.forEach((entry, i) => {
    let option = options[i];
    if (!option) {
      option = spares.pop() ?? doc.createElement('option');
      added.append(option);
    }
    setText(option, entry.text);
    if (option.value !== entry.value) option.value = entry.value;
  });
  list.append(added);
  chooseFirst(list);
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
