import type { Timer } from '../platform/clock.ts';

/** How long the splash screen stays before the main page opens. */
export const SPLASH_MS = 5000;

/** Starts the splash's one-shot timer; nothing stops or shortens it. */
export function openMainPageLater(timer: Timer, openMainPage: () => void): void {
  timer.after(SPLASH_MS, openMainPage);
}
