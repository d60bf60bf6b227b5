// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createNavigation } from '../../src/platform/navigation.ts';
import { onBackButton } from '../../src/shell/exit.ts';
import { SCREENS, type ScreenName } from '../../src/shell/names.ts';
import { fakeNavigation, fakeWindow, testApp } from './fakes/index.ts';

/**
 * The main page's navigation on a fake window, opened on the welcome screen and moved to
 * `screens`.
 */
function navigationThrough(...screens: ScreenName[]) {
  return navigationOn(fakeWindow(), ...screens);
}

/**
 * Takes the window as a parameter so that a test can put entries into the history before the
 * navigation is created.
 */
function navigationOn(win: ReturnType<typeof fakeWindow>, ...screens: ScreenName[]) {
  const rendered: string[] = [];
  const navigation = createNavigation(win as unknown as Window, SCREENS, (screen) => rendered.push(screen));
  for (const screen of screens) navigation.show(screen);
  // Emptied in place because the render callback holds this same array. What it contains later was
  // rendered after the set-up moves.
  rendered.length = 0;
  /** The screens the history holds, from the first entry to the one shown; an entry without state is the first screen's. */
  const history = () => {
    // Entries beyond the index are forward entries left by a back move and are cut off. After one
    // press from collect the result is welcome, menu.
    const { states, index } = win.entries;
    return states.slice(0, index + 1).map((state) => (state as { screen: string } | null)?.screen ?? SCREENS[0]);
  };
  return { win, navigation, rendered, history };
}

describe('the back button', () => {
  it('before start-up is done, goes back as the browser does', () => {
    const { win, navigation, rendered, history } = navigationThrough('menu', 'collect');
    win.pressBack();
    expect([navigation.current, rendered, history()]).toEqual(['menu', ['menu'], ['welcome', 'menu']]);
  });

  // Each row gives the title, whether the handler goes back, the screen expected after one press
  // and the history expected then.
  it.each<[string, boolean, string, string[]]>([
    ['a handler that goes back shows the screen before', true, 'menu', ['welcome', 'menu']],
    ['a handler that does nothing keeps the screen and puts back the popped entry', false, 'collect',
      ['welcome', 'menu', 'collect']],
  ])('once installed: %s', (_, goesBack, screen, entries) => {
    const { win, navigation, rendered, history } = navigationThrough('menu', 'collect');
    let presses = 0;
    navigation.installBackButton(() => {
      presses += 1;
      if (goesBack) navigation.back();
    });
    win.pressBack();
    expect([presses, navigation.current, history()]).toEqual([1, screen, entries]);
    // When the handler does nothing, the popped entry is put back without drawing the screen
    // again, so no render is recorded.
    expect(rendered).toEqual(goesBack ? [screen] : []);
    // The next press is handed to the handler again.
    win.pressBack();
    expect(presses).toBe(2);
  });

  it('on the first screen, a press reaches the handler instead of leaving the page, and stays suppressed', () => {
    const { win, navigation, history } = navigationThrough();
    let presses = 0;
    navigation.installBackButton(() => (presses += 1));
    win.pressBack();
    win.pressBack();
    // The second welcome entry is what a press uses up in place of the page itself. It is back
    // after both presses, so the history does not shrink or grow.
    expect([presses, win.leftPage, navigation.current, history()]).toEqual([2, false, 'welcome', ['welcome', 'welcome']]);
  });

  it('a back move of the app itself is not handed to the handler', () => {
    const { navigation, history } = navigationThrough('menu', 'stored');
    let presses = 0;
    navigation.installBackButton(() => (presses += 1));
    // This pops a history entry just as a press does, so the navigation has to tell its own move
    // from the user's. Zero presses show that it does.
    navigation.back();
    expect([presses, navigation.current, history()]).toEqual([0, 'menu', ['welcome', 'menu']]);
  });

  it('a page reloaded on a later screen takes its entry as the first screen\'s', () => {
    const win = fakeWindow();
    // The entry is there before the navigation exists, as after a reload. The collect entry is
    // then taken over as welcome, menu is added, and going back from menu leaves two welcome
    // entries.
    win.history.pushState({ screen: 'collect', index: 3 });
    const { navigation, rendered, history } = navigationOn(win, 'menu');
    let presses = 0;
    navigation.installBackButton(() => {
      presses += 1;
      navigation.back();
    });
    win.pressBack();
    expect([presses, navigation.current, rendered, history()]).toEqual([1, 'welcome', ['welcome'], ['welcome', 'welcome']]);
  });

  it('an entry that names no screen, left by an older version of the page, shows the welcome screen', () => {
    const { win, navigation, rendered } = navigationThrough('menu');
    // Pushed straight onto the window's history, past the navigation. The press leaves the collect
    // entry and lands on page4, which is not among the known screens.
    win.history.pushState({ screen: 'page4', index: 2 });
    win.history.pushState({ screen: 'collect', index: 3 });
    win.pressBack();
    expect([navigation.current, rendered]).toEqual(['welcome', ['welcome']]);
  });

  // The answer is 1 for Yes, 2 for No and 0 for a dismissed question. Null marks a screen where no
  // question may appear.
  it.each<[string, ScreenName, number | null, { backs: number; left: number }]>([
    ['the welcome screen asks, and Yes leaves', 'welcome', 1, { backs: 0, left: 1 }],
    ['the menu asks, and No stays', 'menu', 2, { backs: 0, left: 0 }],
    ['a dismissed question leaves', 'menu', 0, { backs: 0, left: 1 }],
    ['the collect screen goes one page back', 'collect', null, { backs: 1, left: 0 }],
    ['the stored-records screen goes one page back', 'stored', null, { backs: 1, left: 0 }],
  ])('pressed on a screen: %s', async (_, screen, answer, moves) => {
    const navigation = fakeNavigation(screen);
    const app = testApp({ navigation });
    // The ?? operator keeps the 0 of a dismissed question, which || would turn into Yes. For null
    // the value is of no account, because the test expects that no question is shown.
    app.dialogs.answer = answer ?? 1;
    onBackButton(app);
    await app.settle();
    expect(app.dialogs.shown).toEqual(answer === null ? [] : ['Are you sure you want to exit ?']);
    expect({ backs: navigation.backs, left: navigation.left }).toEqual(moves);
  });
});
