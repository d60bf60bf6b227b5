/** The device's unique identifier: a random UUID made once and kept in the origin's storage. */
export interface Device {
  uuid(): string;
}

const KEY = 'barn-collect.device-id';

/** A version 4 UUID; `crypto.randomUUID` exists only on secure pages, `getRandomValues` everywhere. */
export function randomUuid(random: Crypto = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createDevice(storage: Storage): Device {
  let id = storage.getItem(KEY);
  if (!id) {
    id = randomUuid();
    storage.setItem(KEY, id);
  }
  const uuid = id;
  return { uuid: () => uuid };
}
