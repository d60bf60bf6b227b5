// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { lock } from '../../src/collect/lock.ts';
import { clearpoint, loc, positionErrorText, positionText } from '../../src/collect/position.ts';
import type { Coordinates } from '../../src/platform/position.ts';
import { loadMainPage, manualPosition, testApp } from './fakes/index.ts';

describe('position text', () => {
  // Numbers appear as JavaScript converts them to text, with no fixed count of decimals. The
  // 17-digit latitude therefore ends in 679, and 5e-7 keeps its exponent while 0.000001 does not.
  it.each<[string, Coordinates, string]>([
    ['a latitude of 17.5 and a whole accuracy', { latitude: 17.5, longitude: 80.25, accuracy: 20 }, 'Lat:17.5\nLong:80.25\nAccuracy:20m'],
    ['many digits are all kept', { latitude: 17.385044123456789, longitude: 78.486671, accuracy: 12.345678 },
      'Lat:17.38504412345679\nLong:78.486671\nAccuracy:12.345678m'],
    ['negative numbers', { latitude: -33.8688, longitude: -151.2093, accuracy: 5 }, 'Lat:-33.8688\nLong:-151.2093\nAccuracy:5m'],
    ['below 0.000001 in exponent form', { latitude: 5e-7, longitude: 0.000001, accuracy: 0 }, 'Lat:5e-7\nLong:0.000001\nAccuracy:0m'],
  ])('%s', (_, coords, text) => {
    expect(positionText(coords)).toBe(text);
  });

  it('writes an error as its code and message lines', () => {
    expect(positionErrorText({ code: 1, message: 'User denied Geolocation' })).toBe(
      'code: 1\nmessage: User denied Geolocation\n',
    );
  });
});

/**
 * Longitude and accuracy are the same for every answer, so the latitude alone shows which
 * request's answer was used.
 */
const coords = (latitude: number): Coordinates => ({ latitude, longitude: 80.1, accuracy: 10 });
const text = () => document.getElementById('geolocation')?.textContent;
const indicatorShown = () => !document.getElementById('getting_location')?.hidden;

describe('Pick point and UnPick Point', () => {
  beforeEach(() => loadMainPage());

  it('shows the indicator while asking, then "success", the text and the numbers', async () => {
    const position = manualPosition();
    const { pending } = position;
    const app = testApp({ position });
    loc(app);
    // Checked before anything settles: the indicator must be up as soon as loc returns, not after
    // some later step.
    expect(indicatorShown()).toBe(true);
    pending[0]!.ok(coords(17.5));
    // Settling also closes the "success" box. The text and the numbers are filled in only after
    // that, so they cannot be checked sooner.
    await app.settle();
    expect(indicatorShown()).toBe(false);
    expect(app.dialogs.shown).toEqual(['success']);
    expect(text()).toBe('Lat:17.5\nLong:80.1\nAccuracy:10m');
    expect([app.state.lat, app.state.long1, app.state.accuracy]).toEqual([17.5, 80.1, 10]);
  });

  it('an error hides the indicator, shows code and message, and keeps the position', async () => {
    const position = manualPosition();
    const { pending } = position;
    const app = testApp({ position });
    loc(app);
    pending[0]!.ok(coords(16));
    await app.settle();
    loc(app);
    // Answered requests stay in the list, so the second request is at index 1.
    pending[1]!.fail({ code: 3, message: 'Timeout expired' });
    await app.settle();
    expect(indicatorShown()).toBe(false);
    expect(app.dialogs.shown).toEqual(['success', 'code: 3\nmessage: Timeout expired\n']);
    // The 16 comes from the first, successful request. The failed one must not clear it or leave
    // the text and the state apart.
    expect(app.state.lat).toBe(16);
    expect(text()).toContain('Lat:16');
  });

  it('two requests: the first answer hides the indicator, the last answer leaves its values', async () => {
    const position = manualPosition();
    const { pending } = position;
    const app = testApp({ position });
    loc(app);
    loc(app);
    expect(pending).toHaveLength(2);
    // The requests are answered in reverse: the second gives 2 first, then the first gives 1. The
    // final value is 1, so the order of arrival counts and not the order of asking.
    pending[1]!.ok(coords(2));
    await app.settle();
    // Already hidden although the first request is still open: the indicator does not count the
    // requests under way.
    expect(indicatorShown()).toBe(false);
    pending[0]!.ok(coords(1));
    await app.settle();
    expect(app.dialogs.shown).toEqual(['success', 'success']);
    expect(app.state.lat).toBe(1);
  });

  it('UnPick Point while a request is under way clears but leaves the indicator; the answer fills again', async () => {
    const position = manualPosition();
    const { pending } = position;
    const app = testApp({ position });
    loc(app);
    // Clearing does not cancel the request. It leaves a single space as the text and empty
    // strings, not null or zero, as the numbers, and the answer that follows fills them again.
    clearpoint(app);
    expect(text()).toBe(' ');
    expect([app.state.lat, app.state.long1, app.state.accuracy]).toEqual(['', '', '']);
    expect(indicatorShown()).toBe(true);
    pending[0]!.ok(coords(17));
    await app.settle();
    expect(app.state.lat).toBe(17);
  });

  it('an answer that comes after the form was locked still fills the position', async () => {
    const position = manualPosition();
    const { pending } = position;
    const app = testApp({ position });
    loc(app);
    // The lock comes between the question and the answer. It does not stop an answer under way
    // from writing to the state and the page.
    lock(document);
    pending[0]!.ok(coords(15.25));
    await app.settle();
    expect(app.state.lat).toBe(15.25);
    expect(text()).toContain('Lat:15.25');
  });
});
