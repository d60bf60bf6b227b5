/**
 * A window with a session history of its own: `pressBack()` is the device back button, which
 * pops an entry and fires `popstate` as a browser does; on the first entry it leaves the page.
 */
export function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners: Array<(event: PopStateEvent) => void> = [];
  const pop = () => {
    if (index === 0) {
      win.leftPage = true;
      return;
    }
    index -= 1;
    const event = { state: entries[index] } as PopStateEvent;
    for (const listener of listeners) listener(event);
  };
  const win = {
    leftPage: false,
    closed: false,
    replaced: undefined as string | undefined,
    /** The states in the history, and the index of the one shown. */
    get entries() {
      return { states: [...entries], index };
    },
    pressBack: pop,
    history: {
      get state() {
        return entries[index] ?? null;
      },
      pushState(state: unknown) {
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      back: pop,
    },
    addEventListener(type: string, listener: (event: PopStateEvent) => void) {
      if (type === 'popstate') listeners.push(listener);
    },
    close() {},
    location: {
      href: 'https://phone.example/main.html',
      replace(url: string) {
        win.replaced = url;
      },
    },
  };
  return win;
}
