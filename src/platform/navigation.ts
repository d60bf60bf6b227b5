/**
 * Screens in the browser's history, and the device back button on top of it.
 *
 * Every screen change is a history entry, so the browser's (or the phone's) back button moves
 * between screens. Once a back-button handler is installed, a back press is handed to it: the
 * handler either goes back one page (`back()`) or leaves the press suppressed, in which case
 * the entry the browser popped is put back.
 */
export interface Navigation<Screen extends string = string> {
  /** The screen now shown. */
  readonly current: Screen;
  /** Shows a screen as a new history entry. */
  show(screen: Screen): void;
  /** Goes one page back in the history. */
  back(): void;
  /** Installs the back-button handler; until then the browser's own back action applies. */
  installBackButton(handler: () => void): void;
  /** Leaves the app. */
  leave(): void;
}

/** What stays in a tab that the browser would not close. */
const CLOSED_PAGE = 'closed.html';

interface Entry<Screen extends string> {
  screen: Screen;
  index: number;
}

/**
 * `render` puts a screen on display; it is called for every screen change, history moves included.
 * The first of `screens` is shown first, and in place of an entry that names none of them.
 */
export function createNavigation<Screen extends string>(
  win: Window,
  screens: readonly [Screen, ...Screen[]],
  render: (screen: Screen) => void,
): Navigation<Screen> {
  const history = win.history;
  const first = screens[0];
  const isEntry = (value: unknown): value is Entry<Screen> =>
    typeof value === 'object' &&
    value !== null &&
    screens.includes((value as Entry<Screen>).screen) &&
    typeof (value as Entry<Screen>).index === 'number';
  let current: Entry<Screen> = { screen: first, index: 0 };
  let handler: (() => void) | undefined;
  // The entry a back press popped, while the handler decides; `back()` accepts it.
  let popped: Entry<Screen> | undefined;
  let programmaticBack = false;

  // A popstate to an entry without state is taken as the first screen's entry (see below), so a
  // fresh entry needs no state of its own, and a history call costs the page's thread time at
  // start-up. An entry a reload or a history move left with an old state gets the first's.
  if (history.state !== null) history.replaceState(current, '');
  render(first);

  function display(entry: Entry<Screen>): void {
    current = entry;
    render(entry.screen);
  }

  win.addEventListener('popstate', (event) => {
    const target = isEntry(event.state) ? event.state : { screen: first, index: 0 };
    const isBack = target.index < current.index;
    if (!handler || !isBack || programmaticBack) {
      programmaticBack = false;
      display(target);
      return;
    }
    const left = current;
    popped = target;
    try {
      handler();
    } finally {
      if (popped) {
        // Suppressed: put back the entry the browser took away, so the screen stays as it was.
        popped = undefined;
        history.pushState(left, '');
      }
    }
  });

  return {
    get current() {
      return current.screen;
    },
    show(screen) {
      const entry = { screen, index: current.index + 1 };
      // The screen goes up first: adding the entry makes the browser bring the page's style up
      // to date, and the screen left behind, hidden by then, costs nothing there.
      display(entry);
      history.pushState(entry, '');
    },
    back() {
      if (popped) {
        const target = popped;
        popped = undefined;
        display(target);
        return;
      }
      programmaticBack = true;
      history.back();
    },
    installBackButton(installed) {
      if (handler) return;
      handler = installed;
      if (current.index === 0) {
        // A back press on the first entry would leave the page without a popstate the handler
        // could see; a copy of the entry beneath it turns that press into one.
        const entry = { screen: current.screen, index: 1 };
        history.pushState(entry, '');
        current = entry;
      }
    },
    leave() {
      win.close();
      // A tab the app did not open cannot be closed by script: put a closed page in its place,
      // which ends this page and its workers.
      if (!win.closed) win.location.replace(new URL(CLOSED_PAGE, win.location.href).href);
    },
  };
}
