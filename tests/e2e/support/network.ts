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
 * What the link alone needs to carry `bytes` one way (up, as an upload's body goes, or down):
 * the bytes over that way's rate, plus a round trip to open the connection and one for the
 * request and its answer.
 */
export function linkTimeMs(profile: LinkProfile, bytes: number, direction: 'up' | 'down' = 'up', roundTrips = 2): number {
  const kbit = direction === 'up' ? profile.uploadKbit : profile.downloadKbit;
  return (bytes / bytesPerSecond(kbit)) * 1000 + roundTrips * profile.rttMs;
}

type Conditions = { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };

interface Attached {
  sessionId: string;
  targetInfo: { type: string };
  waitingForDebugger: boolean;
}

interface DevToolsSession {
  send(method: 'Network.enable'): Promise<unknown>;
  send(method: 'Network.emulateNetworkConditions', params: Conditions): Promise<unknown>;
  send(method: 'Target.setAutoAttach', params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: boolean }): Promise<unknown>;
  send(method: 'Target.sendMessageToTarget', params: { sessionId: string; message: string }): Promise<unknown>;
  on(event: 'Target.attachedToTarget', listener: (attached: Attached) => void): unknown;
  detach(): Promise<void>;
}

interface PageContext<P> {
  newCDPSession(page: P): Promise<unknown>;
}

/**
 * Puts the page's requests on the link from now on, those of the workers it starts included (the
 * database's engine and the reference lists are fetched by workers), until the returned
 * function ends it. A service worker's fetches go at full speed. A page keeps the link while it
 * stays on its origin; one that goes to another origin leaves it behind.
 */
export async function emulateLink<P>(context: PageContext<P>, page: P, profile: LinkProfile): Promise<() => Promise<void>> {
  const session = (await context.newCDPSession(page)) as DevToolsSession;
  const conditions: Conditions = {
    offline: false,
    latency: profile.rttMs,
    downloadThroughput: bytesPerSecond(profile.downloadKbit),
    uploadThroughput: bytesPerSecond(profile.uploadKbit),
  };
  // Each worker is held at its start until it is on the link too. Playwright's session for the
  // page has these workers in flat mode; this one reaches them through messages of its own.
  let id = 0;
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const call = (method: string, params: object = {}) =>
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: (id += 1), method, params }) }).catch(() => {});
    if (targetInfo.type === 'worker') {
      call('Network.enable');
      call('Network.emulateNetworkConditions', conditions);
    }
    if (waitingForDebugger) call('Runtime.runIfWaitingForDebugger');
  });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', conditions);
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return () => session.detach();
}
