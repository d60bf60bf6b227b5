import type { MediaFile } from '../platform/photos.ts';
import type { Platform } from '../platform/platform.ts';
import type { ControlId, IndicatorName, ScreenName } from './names.ts';
import type { AppState } from './state.ts';

/** The platform with the main page's screens and indicators. */
export type AppPlatform = Platform<ScreenName, IndicatorName>;

/** Everything an operation works with: the platform's services, the main page and the app state. */
export interface App {
  platform: AppPlatform;
  doc: Document;
  state: AppState;
  /** Lets go of a photo file the collect screen no longer holds; it is removed unless a stored record keeps it. */
  releasePhoto(file: MediaFile): void;
}

/** The element with the given id; its absence is a fault of the page, not of the field worker. */
export function element<T extends HTMLElement = HTMLElement>(doc: Document, id: ControlId): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`the page has no element #${id}`);
  return found as T;
}
