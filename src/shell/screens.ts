import { SCREEN_IDS, SCREENS, type ScreenName } from './names.ts';

/** Puts one screen on display and hides the others; the menu slides up, the rest slide in. */
export function renderScreen(doc: Document, name: ScreenName): void {
  for (const screen of SCREENS) {
    const section = doc.getElementById(SCREEN_IDS[screen]);
    if (!section) continue;
    const shown = screen === name;
    section.hidden = !shown;
    section.classList.toggle('slideup', shown && screen === 'menu');
    section.classList.toggle('slide', shown && screen !== 'menu' && screen !== 'welcome');
  }
  doc.defaultView?.scrollTo?.(0, 0);
}
