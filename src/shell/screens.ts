/** The four screens of the main page. */
export const SCREENS = ['page', 'page3', 'page4', 'page5'] as const;
export type ScreenName = (typeof SCREENS)[number];

/** Puts one screen on display and hides the others; the menu slides up, the rest slide in. */
export function renderScreen(doc: Document, name: string): void {
  for (const id of SCREENS) {
    const screen = doc.getElementById(id);
    if (!screen) continue;
    const shown = id === name;
    screen.hidden = !shown;
    screen.classList.toggle('slideup', shown && id === 'page3');
    screen.classList.toggle('slide', shown && id !== 'page3' && id !== 'page');
  }
  doc.defaultView?.scrollTo?.(0, 0);
}
