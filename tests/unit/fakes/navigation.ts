import type { Navigation } from '../../../src/platform/navigation.ts';
import type { ScreenName } from '../../../src/shell/names.ts';

/** A navigation that records the screens shown and the back and leave moves. */
export interface FakeNavigation extends Navigation<ScreenName> {
  /** The screen shown; a test may set it. */
  current: ScreenName;
  shown: ScreenName[];
  backs: number;
  left: number;
}

export function fakeNavigation(current: ScreenName = 'collect'): FakeNavigation {
  const navigation: FakeNavigation = {
    shown: [],
    backs: 0,
    left: 0,
    current,
    show(screen) {
      navigation.shown.push(screen);
      navigation.current = screen;
    },
    back() {
      navigation.backs += 1;
    },
    installBackButton() {},
    leave() {
      navigation.left += 1;
    },
  };
  return navigation;
}
