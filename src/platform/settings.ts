/** Where uploads go, as given by `config.json` beside the app. */
export interface AppSettings {
  /** "http" unless the collection server sits behind TLS, which a page served over HTTPS needs. */
  collectionScheme: 'http' | 'https';
  /** Host of the collection server; none until a config gives one. */
  collectionHost: string | undefined;
  collectionPort: number;
}

export const DEFAULT_COLLECTION_PORT = 8090;

/** Reads the settings from a parsed config.json; anything unusable falls back to the defaults. */
export function parseSettings(config: unknown): AppSettings {
  const source = typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
  const host = typeof source.host === 'string' && source.host.trim() !== '' ? source.host.trim() : undefined;
  const port = Number(source.port);
  return {
    collectionScheme: source.scheme === 'https' ? 'https' : 'http',
    collectionHost: host,
    collectionPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_COLLECTION_PORT,
  };
}

/** Fetches config.json next to the page; undefined when there is none to be had (offline, not served). */
export async function loadSettings(fetcher: typeof fetch, url: string): Promise<AppSettings | undefined> {
  try {
    const response = await fetcher(url, { cache: 'no-cache' });
    return response.ok ? parseSettings(await response.json()) : undefined;
  } catch {
    return undefined;
  }
}
