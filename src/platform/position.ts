import type { Thread } from './thread.ts';

export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionError {
  code: number;
  message: string;
}

/** The position service: one request gives one answer, later, on the app's thread. */
export interface PositionService {
  getCurrentPosition(onSuccess: (coords: Coordinates) => void, onError: (error: PositionError) => void): void;
}

/** Asks the browser's geolocation with no options, so its defaults hold (no time limit, no cache). */
export function createPositionService(geolocation: Geolocation | undefined, thread: Thread): PositionService {
  return {
    getCurrentPosition(onSuccess, onError) {
      if (!geolocation) {
        thread.post(() => onError({ code: 2, message: 'Position service not available' }));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => {
          const { latitude, longitude, accuracy } = position.coords;
          thread.post(() => onSuccess({ latitude, longitude, accuracy }));
        },
        (error) => {
          const { code, message } = error;
          thread.post(() => onError({ code, message }));
        },
      );
    },
  };
}
