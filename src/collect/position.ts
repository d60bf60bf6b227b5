import type { Coordinates, PositionError } from '../platform/position.ts';
import { element, type App } from '../shell/app.ts';
import { positionNumberText } from './value-text.ts';

/** The position text: three lines, no blank after the colons. */
export function positionText(coords: Coordinates): string {
  return [
    `Lat:${positionNumberText(coords.latitude)}`,
    `Long:${positionNumberText(coords.longitude)}`,
    `Accuracy:${positionNumberText(coords.accuracy)}m`,
  ].join('\n');
}

/** The position error's message box text. */
export function positionErrorText(error: PositionError): string {
  return `code: ${error.code}\nmessage: ${error.message}\n`;
}

/** Pick point: one request to the position service; each answer is handled whenever it comes. */
export function loc(app: App): void {
  const { indicators, position, dialogs } = app.platform;
  indicators.show('getting_location');
  position.getCurrentPosition(
    async (coords) => {
      indicators.hide('getting_location');
      await dialogs.messageBox('success');
      element(app.doc, 'geolocation').textContent = positionText(coords);
      app.state.lat = coords.latitude;
      app.state.long1 = coords.longitude;
      app.state.accuracy = coords.accuracy;
      app.formDraft.keep();
    },
    async (error) => {
      indicators.hide('getting_location');
      await dialogs.messageBox(positionErrorText(error));
    },
  );
}

/** UnPick Point: clears the position and its text; a request under way goes on. */
export function clearpoint(app: App): void {
  element(app.doc, 'geolocation').textContent = ' ';
  app.state.lat = '';
  app.state.long1 = '';
  app.state.accuracy = '';
}
