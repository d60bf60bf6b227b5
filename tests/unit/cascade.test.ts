// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AREA_LISTS_NOT_LOADED, areaLists, changevillage, loadmandal, loadvillage, mandalEntries, removeOptions, sortEntries,
  villageEntries,
} from '../../src/collect/cascade.ts';
import { resetForm } from '../../src/collect/form.ts';
import { indexReferenceTexts, quotedText, type ReferenceIndex } from '../../src/collect/reference-data.ts';
import { createReferenceSource } from '../../src/collect/reference-loader.ts';
import { fill, loadMainPage, testApp } from './fakes/index.ts';

/**
 * GUDUR stands in two districts, so a filter that looked at the mandal name alone would mix
 * KRISHNA with NELLORE. KRISHNA's four rows are not in sorted order, so a list that merely kept
 * the data order would fail the tests below.
 */
const mandals = [
  { district: 'KRISHNA', mandal: 'GUDUR', dmcode: '0601' },
  { district: 'KRISHNA', mandal: 'A_KONDURU', dmcode: '0602' },
  { district: 'KRISHNA', mandal: 'AVANIGADDA', dmcode: '0603' },
  { district: 'KRISHNA', mandal: 'G_KONDURU', dmcode: '0604' },
  { district: 'NELLORE', mandal: 'GUDUR', dmcode: '0901' },
  { district: 'KHAMMAM', mandal: 'CHINTUR', dmcode: '2210' },
];
const village = (district: string, mandal: string, name: string) => ({ district, mandal, village: name });
const villages = [
  village('KRISHNA', 'GUDUR', 'RAMANNAPETA'),
  village('KRISHNA', 'GUDUR', 'AKULAMANNADU'),
  village('NELLORE', 'GUDUR', 'CHENNUR'),
  village('KRISHNA', 'AVANIGADDA', 'PULIGADDA'),
];
/**
 * Built once and shared by the tests here, some of which compare it by identity, so no test may
 * change or replace it. The rows go in as JSON text because indexing starts from texts.
 */
const index = indexReferenceTexts({ mandals: JSON.stringify(mandals), villages: JSON.stringify(villages) });

const texts = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.text);
const chosen = (id: string) => (document.getElementById(id) as HTMLSelectElement).selectedIndex;
const village1 = () => document.getElementById('village1') as HTMLInputElement;

describe('list order', () => {
  // An underscore (0x5F) comes after Z (0x5A) and before a (0x61). AVANIGADDA therefore precedes
  // A_KONDURU, decided at the second character: V (0x56) against the underscore. The hyphen (0x2D)
  // is below the letters, which puts the placeholders first, and the select placeholder precedes
  // "-other-" because its second character is a hyphen against an o.
  it.each([
    ['code units, not language collation: "_" after every capital', ['G_KONDURU', 'GUDUR', 'A_KONDURU', 'AVANIGADDA'],
      ['AVANIGADDA', 'A_KONDURU', 'GUDUR', 'G_KONDURU']],
    ['a beginning sorts before the longer text', ['GUDURU', 'GUDUR'], ['GUDUR', 'GUDURU']],
    ['placeholders and "-other-" come first', ['ZED', '-other-', '----Select Village----', 'ABC'],
      ['----Select Village----', '-other-', 'ABC', 'ZED']],
    ['lower case after upper case', ['b', 'B', 'a'], ['B', 'a', 'b']],
  ])('%s', (_, input, expected) => {
    expect(sortEntries(input.map((text) => ({ text, value: text }))).map((e) => e.text)).toEqual(expected);
  });
});

describe('filtering the reference lists', () => {
  it('lists a district\'s mandals with the placeholder first', () => {
    expect(mandalEntries(index, 'KRISHNA')).toEqual([
      { text: '---- Select Mandal ----', value: '' },
      { text: 'AVANIGADDA', value: 'AVANIGADDA' },
      { text: 'A_KONDURU', value: 'A_KONDURU' },
      { text: 'GUDUR', value: 'GUDUR' },
      { text: 'G_KONDURU', value: 'G_KONDURU' },
    ]);
  });

  it('matches villages on district and mandal both', () => {
    // The same mandal name gives one village under NELLORE and two under KRISHNA. The two fixed
    // entries lead both lists, and "-other-" carries the value 1, which the form tests below
    // choose to open village1.
    expect(villageEntries(index, 'NELLORE', 'GUDUR').map((e) => e.text)).toEqual(['----Select Village----', '-other-', 'CHENNUR']);
    expect(villageEntries(index, 'KRISHNA', 'GUDUR')).toEqual([
      { text: '----Select Village----', value: '' },
      { text: '-other-', value: '1' },
      { text: 'AKULAMANNADU', value: 'AKULAMANNADU' },
      { text: 'RAMANNAPETA', value: 'RAMANNAPETA' },
    ]);
  });

  it.each([
    ['the district placeholder', ''],
    ['a district with no mandal in the data', 'KURNOOL'],
  ])('%s gives the mandal placeholder alone', (_, district) => {
    expect(mandalEntries(index, district).map((e) => e.text)).toEqual(['---- Select Mandal ----']);
  });

  it('takes the JSON text from between the quotes of a shipped file', () => {
    // The JSON sits between single quotes, so the double quotes within it must not end the text.
    // The comment lines and the assignment before it, and the semicolon after it, have to be left
    // out or JSON.parse would throw.
    const file = "// mandal list\n// generated\ndata = '[{\"district\":\"KRISHNA\"}]';\n";
    expect(JSON.parse(quotedText(file))).toEqual([{ district: 'KRISHNA' }]);
  });
});

describe('the cascade on the form', () => {
  beforeEach(() => loadMainPage());

  it('a district choice fills the mandals, leaves the village list without entries and closes village1', () => {
    const app = testApp();
    // Setting a value triggers no handler, so each step is a pair: set the choice, then call the
    // function for it. The order matters, as loadmandal learns the district from the page and not
    // from an argument.
    fill(document, { district: 'KRISHNA' });
    loadmandal(app, index);
    expect(texts('mandal')).toEqual(['---- Select Mandal ----', 'AVANIGADDA', 'A_KONDURU', 'GUDUR', 'G_KONDURU']);
    expect(chosen('mandal')).toBe(0);
    expect(texts('village')).toEqual([]);
    expect((document.getElementById('village') as HTMLSelectElement).value).toBe('');
    expect(village1().disabled).toBe(true);
  });

  it('walks village1 through "-other-", a listed village, another mandal and another district', () => {
    const app = testApp();
    fill(document, { district: 'KRISHNA' });
    loadmandal(app, index);
    // Must come after loadmandal: fill appends an option it can't find, so on an unfilled list it
    // would quietly add GUDUR instead of choosing the loaded entry.
    fill(document, { mandal: 'GUDUR' });
    loadvillage(app, index);
    expect(texts('village')).toEqual(['----Select Village----', '-other-', 'AKULAMANNADU', 'RAMANNAPETA']);
    expect(chosen('village')).toBe(0);
    expect(village1().disabled).toBe(true);

    fill(document, { village: '1' });
    changevillage(app);
    expect(village1().disabled).toBe(false);
    village1().value = 'New Colony';

    fill(document, { village: 'RAMANNAPETA' });
    changevillage(app);
    expect(village1().disabled).toBe(true);
    expect(village1().value).toBe('New Colony');

    // Reopens village1 first, so that the check after loadvillage can tell leaving the field open
    // from closing it. A new mandal leaves it as it was; a new district closes it but keeps the
    // typed text.
    fill(document, { village: '1' });
    changevillage(app);
    fill(document, { mandal: 'AVANIGADDA' });
    loadvillage(app, index);
    expect(chosen('village')).toBe(0);
    expect(village1().disabled).toBe(false);

    fill(document, { district: 'NELLORE' });
    loadmandal(app, index);
    expect(village1().disabled).toBe(true);
    expect(village1().value).toBe('New Colony');
  });

  it('the mandal placeholder chosen again leaves only the village placeholder and "-other-"', () => {
    const app = testApp();
    fill(document, { district: 'KRISHNA' });
    loadmandal(app, index);
    fill(document, { mandal: '' });
    loadvillage(app, index);
    // The empty mandal matches no village, but loadvillage still adds its two fixed entries,
    // whereas loadmandal leaves the list bare.
    expect(texts('village')).toEqual(['----Select Village----', '-other-']);
  });

  it('a reset after a fill keeps the lists and chooses their placeholders', () => {
    const app = testApp();
    fill(document, { district: 'KRISHNA' });
    loadmandal(app, index);
    fill(document, { mandal: 'GUDUR' });
    loadvillage(app, index);
    fill(document, { village: 'AKULAMANNADU' });
    resetForm(document);
    expect(chosen('district')).toBe(0);
    expect(texts('mandal')).toHaveLength(5);
    expect([chosen('mandal'), chosen('village')]).toEqual([0, 0]);
  });

  it('a list shown again gets back the option elements it had, whole, its first entry chosen', () => {
    const app = testApp();
    // Copies the elements into a plain array, because the select's own collection is live and
    // would change with the next load.
    const options = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).options];
    fill(document, { district: 'KRISHNA' });
    loadmandal(app, index);
    const krishna = options('mandal');
    fill(document, { mandal: 'GUDUR' });
    loadvillage(app, index);
    const krishnaGudur = options('village');
    fill(document, { village: 'AKULAMANNADU' });

    fill(document, { district: 'NELLORE' });
    loadmandal(app, index);
    expect(texts('mandal')).toEqual(['---- Select Mandal ----', 'GUDUR']);
    // GUDUR is in both lists, yet as a separate element for each district. A DOM element has one
    // parent at most, so a shared one would be pulled out of the other list.
    expect(options('mandal').some((option) => krishna.includes(option))).toBe(false);
    fill(document, { mandal: 'GUDUR' });
    loadvillage(app, index);
    expect(texts('village')).toEqual(['----Select Village----', '-other-', 'CHENNUR']);
    expect(options('village').map((o) => o.value)).toEqual(['', '1', 'CHENNUR']);
    expect(options('village').some((option) => krishnaGudur.includes(option))).toBe(false);

    fill(document, { district: 'KRISHNA' });
    loadmandal(app, index);
    // Compares by identity and position. The length test is needed because every() is true for an
    // empty list.
    const same = (id: string, before: HTMLOptionElement[]) => options(id).length === before.length && options(id).every((o, i) => o === before[i]);
    expect(same('mandal', krishna)).toBe(true);
    expect(texts('village')).toEqual([]);
    fill(document, { mandal: 'GUDUR' });
    loadvillage(app, index);
    expect(same('village', krishnaGudur)).toBe(true);
    expect(texts('village')).toEqual(['----Select Village----', '-other-', 'AKULAMANNADU', 'RAMANNAPETA']);
    // GUDUR is at 3, after the placeholder (0), AVANIGADDA (1) and A_KONDURU (2). The village is
    // back at 0 although AKULAMANNADU was the choice when this list was last on the page.
    expect([chosen('mandal'), chosen('village')]).toEqual([3, 0]);
  });

  it('removeOptions leaves a list with no entry', () => {
    const list = document.getElementById('barn_status') as HTMLSelectElement;
    removeOptions(list);
    expect(list.options).toHaveLength(0);
  });
});

describe('reference lists that fail to load', () => {
  /** A source whose loads answer in turn from `outcomes`: an index, or an error. */
  function scripted(...outcomes: Array<ReferenceIndex | Error>) {
    // Counts each load that starts, failed ones included, and doubles as the position in outcomes.
    // Past the end the load rejects with an error of its own, so an unexpected extra load does not
    // go unnoticed.
    let loads = 0;
    const source = createReferenceSource(async () => {
      const outcome = outcomes[loads++];
      if (!outcome || outcome instanceof Error) throw outcome ?? new Error('no more loads');
      return outcome;
    });
    return { source, loads: () => loads };
  }

  it('tells the field worker, logs why, and loads again at the next change', async () => {
    const app = testApp();
    const { source, loads } = scripted(new Error('reference file mandals: HTTP 404'), index);
    // Kept as a promise and awaited after settle, which drains the thread and closes the box;
    // nothing else in this test does either.
    const failed = areaLists(app, source);
    await app.settle();
    expect(await failed).toBeUndefined();
    expect(app.dialogs.shown).toEqual([AREA_LISTS_NOT_LOADED]);
    expect(app.platform.log.lines()).toEqual(['Reference lists not loaded: Error: reference file mandals: HTTP 404']);
    const loaded = areaLists(app, source);
    await app.settle();
    expect(await loaded).toBe(index);
    expect(app.dialogs.shown).toHaveLength(1);
    expect(loads()).toBe(2);
  });

  it('keeps lists once loaded, and shares a load under way', async () => {
    const { source, loads } = scripted(index, new Error('not asked'));
    // Both calls are made before the first load can finish, so they have to share it. A second
    // load would take the error instead of the index, and the count must still be 1 after three
    // calls.
    const [a, b] = await Promise.all([source.get(), source.get()]);
    expect(await source.get()).toBe(index);
    expect([a, b, loads()]).toEqual([index, index, 1]);
  });
});
