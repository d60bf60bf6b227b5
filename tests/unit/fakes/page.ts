import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const MAIN_PAGE = readFileSync(join(process.cwd(), 'main.html'), 'utf8');

/** Puts the main page's markup into the test document (happy-dom). */
export function loadMainPage(doc: Document = document): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(MAIN_PAGE)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** A list entry (happy-dom has no `Option` constructor). */
export function option(text: string, value: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.textContent = text;
  entry.value = value;
  return entry;
}

/** Sets a control's value as a field worker would leave it (no change event). */
export function fill(doc: Document, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const control = doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (!control) throw new Error(`no control #${id}`);
    if (control instanceof HTMLSelectElement && ![...control.options].some((o) => o.value === value)) {
      control.append(option(value, value));
    }
    control.value = value;
  }
}

/** What the field worker sees of the main page, and what the app holds of the position. */
export interface PageLook {
  screen: string;
  focus: string;
  position: string | null;
  held: [lat: unknown, long1: unknown, accuracy: unknown];
  name: string | undefined;
  locked: boolean | undefined;
  indicators: string[];
  view: string | null;
  photo: boolean;
  viewPhoto: boolean;
}

const INDICATORS = ['getting_location', 'sending', 'sending1'];

export function pageLook(doc: Document, screen: string, held: PageLook['held']): PageLook {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    screen,
    focus: doc.activeElement?.id ?? '',
    position: byId('geolocation')?.textContent ?? null,
    held,
    name: byId<HTMLInputElement>('name_grower')?.value,
    locked: byId<HTMLButtonElement>('validate')?.disabled,
    indicators: INDICATORS.filter((id) => byId(id)?.hidden === false),
    view: byId('collected_data_view')?.textContent ?? null,
    photo: byId('smallImage')?.hidden === false,
    viewPhoto: byId('smallImage1')?.hidden === false,
  };
}
