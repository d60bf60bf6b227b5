import type { MediaFile } from '../platform/photos.ts';
import type { Platform } from '../platform/platform.ts';
import type { ControlId, IndicatorName, ScreenName } from './names.ts';
import type { AppState } from './state.ts';

/** The platform with the main page's screens and indicators. */
export type AppPlatform = Platform<ScreenName, IndicatorName>;

/** The collect form's draft, kept in the origin's storage so that a page killed or reloaded loses nothing. */
export interface DraftKeeper {
  /** Keeps what the collect form, the position and the photo hold now; told after each change of them. */
  keep(): void;
  /** Ends the draft: its record was sent or kept, or the worker chose to leave. */
  end(): void;
  /** The full path of the photo the kept draft holds, if any: that file is still needed. */
  photoPath(): string | undefined;
}

/** Everything an operation works with: the platform's services, the main page and the app state. */
export interface App {
  platform: AppPlatform;
  doc: Document;
  state: AppState;
  /** Lets go of a photo file the collect screen no longer holds; it is removed unless a stored record keeps it. */
  releasePhoto(file: MediaFile): void;
  /** The collect form's draft, told of each change and of the end of the form's record. */
  formDraft: DraftKeeper;
}

/** The element with the given id; its absence is a fault of the page, not of the field worker. */
export function element<T extends HTMLElement = HTMLElement>(doc: Document, id: ControlId): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`the page has no element #${id}`);
  return found as T;
}
