import type { UploadUnderWay } from '../platform/upload.ts';
import type { App } from '../shell/app.ts';
import type { IndicatorName } from '../shell/names.ts';

/** The size sent: bytes, whole kilobytes, or megabytes to one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A duration as minutes and seconds, "1:05"; never below zero. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * What a field worker is told while a request is on its way: its size, the time so far and the time
 * left before it gives up. All three are facts; the browser tells no progress of the body that
 * could be had without a preflight, so none is shown.
 */
export function waitingLines(request: UploadUnderWay, elapsedMs: number): [string, string] {
  return [
    `${sizeText(request.bytes)} · ${durationText(elapsedMs)} so far`,
    `gives up in ${durationText(request.timeoutMs - Math.floor(elapsedMs / 1000) * 1000)}`,
  ];
}

// The request each indicator's text follows, so that an older one's ticks stop.
const following = new WeakMap<Element, object>();

const textOf = (app: App, indicator: IndicatorName) => app.doc.querySelector<HTMLElement>(`#${indicator} .waiting`);

/** Empties the text beside an indicator, for a flow that shows it anew. */
export function clearWaiting(app: App, indicator: IndicatorName): void {
  const text = textOf(app, indicator);
  if (!text) return;
  following.delete(text);
  text.replaceChildren();
}

/** Shows beside the indicator what the request carries and how long it has taken, each second while the indicator shows. */
export function showWaiting(app: App, indicator: IndicatorName, request: UploadUnderWay): void {
  const text = textOf(app, indicator);
  if (!text) return;
  const { clock, timer, indicators } = app.platform;
  const token = {};
  following.set(text, token);
  const startedAt = clock.now().getTime();
  const tick = () => {
    if (following.get(text) !== token) return;
    if (!indicators.isShown(indicator)) {
      clearWaiting(app, indicator);
      return;
    }
    const lines = waitingLines(request, clock.now().getTime() - startedAt).map((line) => {
      const span = app.doc.createElement('span');
      span.textContent = line;
      return span;
    });
    text.replaceChildren(...lines);
    timer.after(1000, tick);
  };
  tick();
}
