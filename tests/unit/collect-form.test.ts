// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { composeForm } from '../../src/collect/compose.ts';
import { readForm, resetForm, type FormValues } from '../../src/collect/form.ts';
import { lock, unlock1 } from '../../src/collect/lock.ts';
import { numberFieldValue } from '../../src/collect/number.ts';
import { stampKey } from '../../src/collect/stamp.ts';
import { firstFieldFailure, validate1 } from '../../src/collect/validation.ts';
import { fill, loadMainPage, option, testApp } from './fakes/index.ts';

/**
 * Passes the field checks as it stands; a case overrides just the fields it is about. village1 may
 * be empty because a listed village is chosen. The barn parts 1, 23 and 4 make TB1234.
 */
const COMPLETE: FormValues = {
  name_grower: 'Ravi Kumar',
  district: 'KRISHNA',
  mandal: 'GUDUR',
  village: 'AKULAMANNADU',
  village1: '',
  barn_id1: 'TB',
  barn_id2: '1',
  barn_id3: '23',
  barn_id4: '4',
  barn_status: 'Fit',
};

describe('field checks', () => {
  // The columns are the case, the changed fields, the expected message and the control to focus,
  // with null for the last two when the form passes. The case with three gaps answers for the
  // district, since that is checked before barn_id3 and barn_status. A name of blanks passes
  // because it is not the empty text.
  it.each<[string, Partial<FormValues>, string | null, string | null]>([
    ['a complete form passes', {}, null, null],
    ['no grower name', { name_grower: '' }, 'Please Enter Name of grower!', 'name_grower'],
    ['a name of blanks is a name', { name_grower: '   ' }, null, null],
    ['no district', { district: '' }, 'Please Enter District!', 'district'],
    ['no mandal', { mandal: '' }, 'Please Enter mandal!', 'mandal'],
    ['no village', { village: '' }, 'Please Enter village!', 'village'],
    ['"-other-" without a typed village', { village: '1', village1: '' }, 'Please Enter village1!', 'village1'],
    ['"-other-" with a typed village', { village: '1', village1: 'New Colony' }, null, null],
    ['no barn type', { barn_id1: '' }, 'Please Enter Barn Type!', 'barn_id1'],
    ['no first number', { barn_id2: '' }, 'Please Enter Barn ID!', 'barn_id2'],
    ['no second number', { barn_id3: '' }, 'Please Enter Barn ID!', 'barn_id3'],
    ['no third number', { barn_id4: '' }, 'Please Enter Barn ID!', 'barn_id4'],
    ['no status', { barn_status: '' }, 'Please Enter Barn Capacity!', 'barn_status'],
    ['several missing: the first in order wins', { district: '', barn_id3: '', barn_status: '' }, 'Please Enter District!', 'district'],
    ['village before barn type', { village: '', barn_id1: '' }, 'Please Enter village!', 'village'],
  ])('%s', (_, change, message, focus) => {
    const failure = firstFieldFailure({ ...COMPLETE, ...change });
    expect(failure).toEqual(message === null ? null : { message, focus });
  });
});

describe('barn number fields', () => {
  // The accepted shape is an optional minus, digits, a point that needs digits after it, and an
  // exponent that needs digits too. Hence ".5" passes and "5." does not, and a plus sign is fine
  // inside an exponent but not in front. The result is the typed text, not a number, so 007 keeps
  // its zeros; text outside the shape reads as empty.
  it.each([
    ['12', '12'],
    ['007', '007'],
    ['-3', '-3'],
    ['1.5', '1.5'],
    ['.5', '.5'],
    ['1e3', '1e3'],
    ['2E-4', '2E-4'],
    ['1.5e+2', '1.5e+2'],
    ['5.', ''],
    ['+5', ''],
    [' 5', ''],
    ['5 ', ''],
    ['', ''],
    ['-', ''],
    ['1e', ''],
    ['0x1F', ''],
    ['12a', ''],
    ['1,5', ''],
  ])('"%s" reads as "%s"', (typed, value) => {
    expect(numberFieldValue(typed)).toBe(value);
  });
});

describe('composition of the form part of a record', () => {
  // Each blank turns into one underscore, so " Ravi  Kumar " gets four, while a tab stays. A typed
  // village keeps its blanks. Barn parts are joined as text with no separator: 1, 23, 4 and 12, 3,
  // 4 both give TB1234, so the parts cannot be got back from the ID.
  it.each<[string, Partial<FormValues>, Partial<ReturnType<typeof composeForm>>]>([
    ['blanks become underscores, nothing is trimmed', { name_grower: ' Ravi  Kumar ' }, { name_grower: '_Ravi__Kumar_' }],
    ['a name of blanks', { name_grower: '   ' }, { name_grower: '___' }],
    ['other characters stay', { name_grower: "O'Neil <b>\t" }, { name_grower: "O'Neil_<b>\t" }],
    ['the barn ID joins its parts', { barn_id2: '1', barn_id3: '23', barn_id4: '4' }, { barn_id: 'TB1234' }],
    ['different parts, same barn ID', { barn_id2: '12', barn_id3: '3', barn_id4: '4' }, { barn_id: 'TB1234' }],
    ['leading zeros stay', { barn_id2: '007', barn_id3: '0', barn_id4: '10' }, { barn_id: 'TB007010' }],
    ['"-other-" takes the typed village as typed', { village: '1', village1: ' New  Colony' }, { village: ' New  Colony' }],
    ['a listed village ignores the typed one', { village: 'GUDUR', village1: 'typed' }, { village: 'GUDUR' }],
  ])('%s', (_, change, expected) => {
    expect(composeForm({ ...COMPLETE, ...change })).toMatchObject(expected);
  });

  it('carries district, mandal and status as chosen', () => {
    // Comparing the whole object also proves what is absent: village1 and the barn parts do not
    // become fields of their own in the record.
    expect(composeForm({ ...COMPLETE, district: 'EASTGODAVARI' })).toEqual({
      name_grower: 'Ravi_Kumar',
      district: 'EASTGODAVARI',
      mandal: 'GUDUR',
      village: 'AKULAMANNADU',
      barn_status: 'Fit',
      barn_id: 'TB1234',
    });
  });
});

describe('stamp key', () => {
  // Date counts months from 0, so month 2 comes out as 3. The parts are not padded: nine hours,
  // seven minutes and three seconds give 9_7_3. The dates are built from local parts, so the key
  // has to read local time too for the cases to hold in whatever zone the tests run.
  it.each([
    [new Date(2015, 2, 5, 9, 7, 3), '5_3_2015', '9_7_3'],
    [new Date(2015, 11, 31, 23, 59, 59), '31_12_2015', '23_59_59'],
    [new Date(2016, 0, 1, 0, 0, 0, 999), '1_1_2016', '0_0_0'],
  ])('%s', (now, date1, time1) => {
    expect(stampKey(now)).toEqual({ date1, time1 });
  });

  it('is the same for two readings within one second', () => {
    expect(stampKey(new Date(2020, 5, 1, 10, 0, 0, 5))).toEqual(stampKey(new Date(2020, 5, 1, 10, 0, 0, 995)));
  });
});

describe('the form on the page', () => {
  beforeEach(() => loadMainPage());

  /** The controls the lock disables, in page order, and the ones only the locked form enables. */
  const LOCKED = ['name_grower', 'district', 'mandal', 'village', 'barn_id1', 'barn_id2', 'barn_id3', 'barn_id4',
    'barn_status', 'location1', 'location2', 'getphoto1', 'validate'];
  const SEND = ['send', 'SendLater'];
  const enabled = (id: string) => !(document.getElementById(id) as HTMLInputElement).disabled;
  /** Every control of the collect screen that is enabled, in page order. */
  const enabledControls = () =>
    [...document.querySelectorAll<HTMLInputElement>('#page4 input, #page4 select, #page4 button')]
      .filter((control) => !control.disabled && control.id !== 'village1')
      .map((control) => control.id);

  it('starts in the editing state with empty values', () => {
    // The list comes out in document order, so this compares order as well as membership. village1
    // is left out of it and looked at separately, because its state follows the village choice and
    // not the lock.
    expect(enabledControls()).toEqual(LOCKED);
    expect(enabled('village1')).toBe(true);
    expect(readForm(document)).toEqual({
      name_grower: '', district: '', mandal: '', village: '', village1: '',
      barn_id1: '', barn_id2: '', barn_id3: '', barn_id4: '', barn_status: '',
    });
  });

  it('reads a number field that is not a decimal number as empty', () => {
    fill(document, { barn_id2: '5.', barn_id3: '+1', barn_id4: '1e3' });
    expect(readForm(document)).toMatchObject({ barn_id2: '', barn_id3: '', barn_id4: '1e3' });
  });

  it('reads a list with no entry as the empty text', () => {
    // Without arguments this empties the list, which is the state loadmandal leaves the villages
    // in; the empty text then counts as no village chosen.
    (document.getElementById('village') as HTMLSelectElement).replaceChildren();
    expect(readForm(document).village).toBe('');
  });

  it.each<[string, boolean]>([
    ['with village1 closed', true],
    ['with village1 open', false],
  ])('locks and unlocks exactly its controls, %s, without touching values or village1', (_, village1Closed) => {
    fill(document, { name_grower: 'Ravi', district: 'KRISHNA', village1: 'typed' });
    const village1 = document.getElementById('village1') as HTMLInputElement;
    // Set by hand to both states in turn, so that a lock or unlock that forced either one would
    // fail one of the two cases.
    village1.disabled = village1Closed;
    lock(document);
    expect(LOCKED.filter(enabled)).toEqual([]);
    expect(enabledControls()).toEqual(SEND);
    expect(village1.disabled).toBe(village1Closed);
    unlock1(document);
    expect(enabledControls()).toEqual(LOCKED);
    expect(SEND.filter(enabled)).toEqual([]);
    expect(village1.disabled).toBe(village1Closed);
    expect(readForm(document)).toMatchObject({ name_grower: 'Ravi', district: 'KRISHNA', village1: 'typed' });
  });

  it('reset chooses the first entries, keeps list entries and enabled states', () => {
    const mandal = document.getElementById('mandal') as HTMLSelectElement;
    // Gives the list entries such as a district choice would. The placeholder has to come first,
    // since reset goes to the first entry and the mandal must then read as empty.
    mandal.replaceChildren(option('---- Select Mandal ----', ''), option('GUDUR', 'GUDUR'));
    fill(document, {
      name_grower: 'Ravi', district: 'KRISHNA', mandal: 'GUDUR', village1: 'x',
      barn_id1: 'UB', barn_id2: '1', barn_id3: '2', barn_id4: '3', barn_status: 'Unfit',
    });
    const village1 = document.getElementById('village1') as HTMLInputElement;
    // Closed and locked before the reset, so the checks below show that the text of village1 is
    // cleared though the field is disabled, and that unlocking remains a separate step.
    village1.disabled = true;
    lock(document);
    resetForm(document);
    expect(readForm(document)).toEqual({
      name_grower: '', district: '', mandal: '', village: '', village1: '',
      barn_id1: '', barn_id2: '', barn_id3: '', barn_id4: '', barn_status: '',
    });
    expect([...mandal.options].map((o) => o.value)).toEqual(['', 'GUDUR']);
    expect(village1.disabled).toBe(true);
    expect(enabled('validate')).toBe(false);
  });
});

describe('Validate', () => {
  beforeEach(() => loadMainPage());

  // Goes onto the page through fill, which adds the mandal and the village as options when the
  // lists lack them. A listed village makes village1 unnecessary.
  const complete = {
    name_grower: 'Ravi', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU',
    barn_id1: 'TB', barn_id2: '1', barn_id3: '2', barn_id4: '3', barn_status: 'Fit',
  };

  it('shows the first failure and then moves the focus to its control', async () => {
    const app = testApp();
    // The control is not empty, but "5." is no decimal number, so readForm gives an empty barn_id3
    // and the barn ID message follows.
    fill(document, { ...complete, barn_id3: '5.' });
    // The box is closed first and validate1 awaited after it, so the focus is checked once the
    // whole operation has ended. Awaiting validate1 alone would leave the box with nothing to
    // close it.
    await app.settle(validate1(app));
    expect(app.dialogs.shown).toEqual(['Please Enter Barn ID!']);
    expect(document.activeElement?.id).toBe('barn_id3');
    expect((document.getElementById('send') as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks for the photo when every field is filled but none was taken', async () => {
    const app = testApp();
    fill(document, complete);
    await app.settle(validate1(app));
    // Reached once the field checks pass. The leading blank belongs to the text, as the comparison
    // is exact, and the form stays unlocked so that the photo can still be taken.
    expect(app.dialogs.shown).toEqual([' Please Capture the photo']);
    expect(document.activeElement?.id).toBe('getphoto1');
    expect((document.getElementById('validate') as HTMLButtonElement).disabled).toBe(false);
  });

  it('with a photo, says so and locks the form', async () => {
    const app = testApp();
    fill(document, complete);
    // A photo counts as taken by what the state holds: the previous test loads the same page and
    // is still asked for one. Success then swaps the enabled controls, closing validate and
    // opening SendLater.
    app.state.smallImage = document.getElementById('smallImage') as HTMLImageElement;
    await app.settle(validate1(app));
    expect(app.dialogs.shown).toEqual(['Validation Success Selcet Send or Send Later Option!']);
    expect((document.getElementById('validate') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('SendLater') as HTMLButtonElement).disabled).toBe(false);
  });
});
