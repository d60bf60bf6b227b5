/**
 * Field links for the end-to-end tests and the benches, put on a page through Chromium's network
 * emulation. Playwright's own and playwright-core's pages both fit the small shapes below.
 */

/** A mobile link: its rates in kilobits per second and its round trip. */
export interface LinkProfile {
  name: string;
  uploadKbit: number;
  downloadKbit: number;
  rttMs: number;
}

export const LINK_2G: LinkProfile = { name: '2G', uploadKbit: 50, downloadKbit: 250, rttMs: 300 };
export const LINK_3G: LinkProfile = { name: '3G', uploadKbit: 750, downloadKbit: 1500, rttMs: 150 };

/** A rate in kilobits per second as bytes per second, the unit the emulation takes. */
export const bytesPerSecond = (kbit: number) => (kbit * 1000) / 8;

/**
 * What the link alone needs for a request that sends `bytes`: the bytes over the upload rate,
 * plus a round trip to open the connection and one for the request and its answer.
 */
export function linkTimeMs(profile: LinkProfile, bytes: number, roundTrips = 2): number {
  return (bytes / bytesPerSecond(profile.uploadKbit)) * 1000 + roundTrips * profile.rttMs;
}

interface DevToolsSession {
  send(method: 'Network.enable'): Promise<unknown>;
  send(
    method: 'Network.emulateNetworkConditions',
    params: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number },
  ): Promise<unknown>;
  detach(): Promise<void>;
}

interface PageContext<P> {
  newCDPSession(page: P): Promise<unknown>;
}

/**
 * Puts the page's requests on the link from now on, until the returned function ends it. The
 * page's own requests only: a service worker's fetches go at full speed.
 */
export async function emulateLink<P>(context: PageContext<P>, page: P, profile: LinkProfile): Promise<() => Promise<void>> {
  const session = (await context.newCDPSession(page)) as DevToolsSession;
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.rttMs,
    downloadThroughput: bytesPerSecond(profile.downloadKbit),
    uploadThroughput: bytesPerSecond(profile.uploadKbit),
  });
  return () => session.detach();
}
