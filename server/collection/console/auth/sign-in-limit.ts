/**
 * Slows password guessing. Failed sign-ins are counted per account name and per client address,
 * separately: after `freeFailures` failures on either, each further attempt must wait
 * `baseDelayMs · 2^(extra − 1)` after the last failure (extra = 1 for the first attempt past the
 * free ones), at most `maxDelayMs`. A count is forgotten once it has seen no failure for
 * `forgetAfterMs`.
 *
 * A success clears the account's count, and takes off the address's count only the failures made
 * from that address on that same account: a person's own typos stop counting against their
 * address, while someone guessing at other accounts cannot wipe the address's count by signing
 * in to an account of their own in between.
 *
 * Attempts that `check` refuses are not to be reported as failures, so a refused attempt does not
 * lengthen the wait. Memory is bounded: each kind of count keeps at most `maxKeys` entries,
 * dropping the one with the oldest failure first, and keys are cut to a fixed length.
 */
import { isIPv4, isIPv6 } from 'node:net';

export interface SignInLimiterOptions {
  /** Milliseconds since the epoch; Date.now unless given. */
  now?: () => number;
  freeFailures?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Defaults to twice maxDelayMs. */
  forgetAfterMs?: number;
  /** Most entries kept per kind of count (accounts, addresses, account-address pairs). */
  maxKeys?: number;
}

export type SignInCheck = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface SignInLimiter {
  /** Whether an attempt for this account from this address may be tried now. */
  check(account: string, address: string): SignInCheck;
  failed(account: string, address: string): void;
  succeeded(account: string, address: string): void;
}

/** Longer keys are cut: no real account name or address is this long. */
const MAX_KEY_LENGTH = 100;

interface Entry {
  failures: number;
  lastFailure: number;
}

/** Failure counts, oldest failure first (a Map keeps insertion order, and each failure re-inserts). */
class Counts {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly forgetAfterMs: number,
    private readonly maxKeys: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastFailure >= this.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  add(key: string, now: number): void {
    const failures = (this.get(key, now)?.failures ?? 0) + 1;
    this.entries.delete(key);
    this.entries.set(key, { failures, lastFailure: now });
    this.forgetOld(now);
  }

  subtract(key: string, failures: number, now: number): void {
    const entry = this.get(key, now);
    if (!entry) return;
    entry.failures -= failures;
    if (entry.failures <= 0) this.entries.delete(key);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private forgetOld(now: number): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxKeys && now - entry.lastFailure < this.forgetAfterMs) break;
      this.entries.delete(key);
    }
  }
}

/** An IPv6 address's /64: one host usually holds a whole one, so its addresses count as one. */
function ipv6Prefix(address: string): string {
  const groups = (part: string): string[] =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [group];
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
          return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
        });
  const [left = '', right] = address.split('::');
  const head = groups(left);
  const tail = right === undefined ? [] : groups(right);
  const full = right === undefined ? head : [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  return `${full.slice(0, 4).map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`;
}

/** The key an address is counted under. */
export function addressKey(address: string): string {
  let key = address.trim().toLowerCase();
  const zone = key.indexOf('%');
  if (zone >= 0) key = key.slice(0, zone);
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(key);
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1];
  if (isIPv6(key)) return ipv6Prefix(key);
  return key.slice(0, MAX_KEY_LENGTH);
}

function accountKey(account: string): string {
  return account.toLowerCase().slice(0, MAX_KEY_LENGTH);
}

export function createSignInLimiter(options: SignInLimiterOptions = {}): SignInLimiter {
  const now = options.now ?? Date.now;
  const freeFailures = options.freeFailures ?? 3;
  const baseDelayMs = options.baseDelayMs ?? 1000;
  const maxDelayMs = options.maxDelayMs ?? 60_000;
  const forgetAfterMs = options.forgetAfterMs ?? maxDelayMs * 2;
  const maxKeys = options.maxKeys ?? 10_000;

  const accounts = new Counts(forgetAfterMs, maxKeys);
  const addresses = new Counts(forgetAfterMs, maxKeys);
  const pairs = new Counts(forgetAfterMs, maxKeys);
  const pairKey = (account: string, address: string) => JSON.stringify([account, address]);

  /** How long an entry still has to wait, in milliseconds; 0 when it need not. */
  function wait(entry: Entry | undefined, at: number): number {
    if (!entry || entry.failures < freeFailures) return 0;
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (entry.failures - freeFailures));
    return Math.max(0, entry.lastFailure + delay - at);
  }

  return {
    check(account, address) {
      const at = now();
      const retryAfterMs = Math.max(
        wait(accounts.get(accountKey(account), at), at),
        wait(addresses.get(addressKey(address), at), at),
      );
      return retryAfterMs > 0 ? { allowed: false, retryAfterMs } : { allowed: true };
    },
    failed(account, address) {
      const at = now();
      const a = accountKey(account);
      const ip = addressKey(address);
      accounts.add(a, at);
      addresses.add(ip, at);
      pairs.add(pairKey(a, ip), at);
    },
    succeeded(account, address) {
      const at = now();
      const a = accountKey(account);
      const ip = addressKey(address);
      const pair = pairKey(a, ip);
      const own = pairs.get(pair, at)?.failures ?? 0;
      accounts.delete(a);
      pairs.delete(pair);
      if (own > 0) addresses.subtract(ip, own, at);
    },
  };
}
