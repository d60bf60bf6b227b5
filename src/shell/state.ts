import type { MediaFile } from '../platform/photos.ts';

/** A position value: a number once picked, the empty text while none is held. */
export type PositionValue = number | '';

/** The stamp key of a record: the local clock's date and time parts. */
export interface StampKey {
  date1: string;
  time1: string;
}

/** What the app keeps while it runs; nothing here outlives a launch. */
export interface AppState {
  lat: PositionValue;
  long1: PositionValue;
  accuracy: PositionValue;
  /** The photo reference: the captured file, or none. */
  image: MediaFile | null;
  /** The photo flag: the shown thumbnail once a capture succeeded, or none. */
  smallImage: HTMLImageElement | null;
  /** Number of entries the last successful list building made. */
  pl: number | undefined;
  /** The 0-based row position last resolved from the selection. */
  listPosition: number | undefined;
  /** The stamp key of the record whose edit form is shown. */
  editedStampKey: StampKey | undefined;
}

export function initialState(): AppState {
  return {
    lat: '',
    long1: '',
    accuracy: '',
    image: null,
    smallImage: null,
    pl: undefined,
    listPosition: undefined,
    editedStampKey: undefined,
  };
}
