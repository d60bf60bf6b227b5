import { SCREEN_IDS, SCREENS, type ScreenName } from './names.ts';

/** Puts one screen on display and hides the others; the menu slides up, the rest slide in. */
export function renderScreen(doc: Document, name: ScreenName): void {
  for (const screen of SCREENS) {
    const section = doc.getElementById(SCREEN_IDS[screen]);
    if (!section) continue;
    const shown = screen === name;
    // Set only when it changes: a write of the same value is still an attribute mutation.
    if (section.hidden === shown) section.hidden = !shown;
    section.classList.toggle('slideup', shown && screen === 'menu');
    section.classList.toggle('slide', shown && screen !== 'menu' && screen !== 'welcome');
  }
  // A caret or selection left behind (where a tap fell) would be looked for again, through every
  // hidden screen, at each frame to come. Where it lies is not asked: that alone costs the
  // browser a style pass there and then.
  const selection = doc.getSelection();
  if (selection && selection.rangeCount > 0) selection.removeAllRanges();
  doc.defaultView?.scrollTo?.(0, 0);
}
