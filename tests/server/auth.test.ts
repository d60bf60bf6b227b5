/*
 * Tests the parts behind signing in to the console: password hashes, session tokens and their
 * cookies, the limiter that slows repeated failures, and the same-origin check. Most are called
 * directly with plain values. Time is passed in or read from a hand-moved clock, so limits of
 * minutes or hours are checked to the millisecond without waiting. The origin check runs behind a
 * small real HTTP server, so that it judges headers as Node has parsed them.
 */
import { createHash, scrypt } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConsoleOrigins, sameOrigin } from '../../server/collection/console/auth/origin.ts';
import {
  DUMMY_HASH, hashPassword, passwordProblem, verifyAgainstNothing, verifyPassword,
} from '../../server/collection/console/auth/passwords.ts';
import {
  clearedSessionCookie, isIdle, needsTouch, newSessionToken, readSessionToken, SESSION_COOKIE, sessionCookie, tokenHash,
} from '../../server/collection/console/auth/sessions.ts';
import { addressKey, createSignInLimiter, type SignInCheck } from '../../server/collection/console/auth/sign-in-limit.ts';
import { readSettings, SettingsError } from '../../server/settings.ts';

/**
 * Pins the current cost as N=32768, r=8, p=1, then captures the salt and the key in base64. A
 * change of cost in hashPassword has to be made here as well.
 */
const HASH_TEXT = /^scrypt\$32768\$8\$1\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** A hash made with scrypt directly, at a cost of our choosing, in the stored text form. */
function scryptText(password: string, cost: { N: number; r: number; p: number }, keyBytes: number): Promise<string> {
  const salt = Buffer.from('a salt of sixteen');
  // scrypt needs about 128 * N * r bytes. At N=2^16 and r=8 that is 64 MiB, above Node's default
  // limit of 32 MiB, so maxmem is raised.
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyBytes, { ...cost, maxmem: 256 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(`scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`),
    ),
  );
}

describe('passwords', () => {
  const password = 'tobacco barn 42';
  let stored: string;
  // Hashing is slow by design, so one hash is made for the whole group; the tests only read it.
  beforeAll(async () => {
    stored = await hashPassword(password);
  });

  it('hashes to the self-describing text, with a 16-byte salt and a 32-byte key, salted anew each time', async () => {
    const match = HASH_TEXT.exec(stored);
    expect(match).not.toBeNull();
    expect(Buffer.from(match![1]!, 'base64')).toHaveLength(16);
    expect(Buffer.from(match![2]!, 'base64')).toHaveLength(32);
    const again = await hashPassword(password);
    expect(again).not.toBe(stored);
    // Split at the dollar signs, the text gives scheme, N, r, p, salt and key, so index 4 is the
    // salt. Comparing it alone shows that the salt itself is fresh.
    expect(again.split('$')[4]).not.toBe(stored.split('$')[4]);
  });

  // The rows hold just the attempts, because the table is built before beforeAll has filled
  // stored. Together they show that the password is neither trimmed nor folded to one case.
  it.each([
    ['the same password', password, true],
    ['a different password', 'tobacco barn 43', false],
    ['the password in other case', password.toUpperCase(), false],
    ['the password with a space after it', `${password} `, false],
    ['an empty password', '', false],
  ])('verifies %s: %s', async (_label, attempt, expected) => {
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  it('takes a password typed with composed or decomposed accents as the same password', async () => {
    // One text holds a single code point for the accented letter, the other a plain e followed by
    // a combining accent. Their bytes differ, so they can match only if both hashing and verifying
    // normalize the text before scrypt.
    const composed = 'caf\u00e9 au lait 1';
    const decomposed = 'cafe\u0301 au lait 1';
    expect(await verifyPassword(decomposed, await hashPassword(composed))).toBe(true);
  });

  it('reads the cost from the text, so hashes made at another cost still verify', async () => {
    // The rows vary N, r, p and the key length, so verifyPassword has to take all four from the
    // stored text and none from the current defaults. Otherwise, raising the cost would lock out
    // existing accounts.
    for (const [cost, keyBytes] of [
      [{ N: 2 ** 14, r: 8, p: 2 }, 32],
      [{ N: 2 ** 16, r: 8, p: 1 }, 64],
      [{ N: 2 ** 10, r: 4, p: 1 }, 16],
    ] as const) {
      const text = await scryptText('another cost!', cost, keyBytes);
      expect(await verifyPassword('another cost!', text), text).toBe(true);
      expect(await verifyPassword('another cost?', text), text).toBe(false);
    }
  });

  it('answers false, never throws, for a stored text it cannot read', async () => {
    const [, N, r, p, salt, hash] = stored.split('$') as [string, string, string, string, string, string];
    const flipped = Buffer.from(hash, 'base64');
    // One changed bit leaves the text well formed but the key wrong, so this entry reaches the
    // comparison itself instead of failing to parse.
    flipped[0] = flipped[0]! ^ 1;
    // Each entry damages one part of a good hash or is no hash at all. Scrypt needs N to be a
    // power of two above 1, which rules out 0, 1 and 32767. N=2^30 is a power of two, but at r=8
    // it would take 128 * 2^30 * 8 bytes, or 1 TiB, and must still end in false. The star matters
    // because Node's base64 decoder skips characters it does not know, so decoding alone would not
    // notice it.
    const malformed = [
      '',
      'scrypt',
      password,
      `bcrypt$${N}$${r}$${p}$${salt}$${hash}`,
      `scrypt$${N}$${r}$${p}$${salt}`,
      `scrypt$${N}$${r}$${p}$${salt}$${hash}$`,
      `scrypt$abc$${r}$${p}$${salt}$${hash}`,
      `scrypt$0$${r}$${p}$${salt}$${hash}`,
      `scrypt$-32768$${r}$${p}$${salt}$${hash}`,
      `scrypt$32767$${r}$${p}$${salt}$${hash}`,
      `scrypt$1$${r}$${p}$${salt}$${hash}`,
      `scrypt$${2 ** 30}$${r}$${p}$${salt}$${hash}`,
      `scrypt$${N}$0$${p}$${salt}$${hash}`,
      `scrypt$${N}$${r}$1000$${salt}$${hash}`,
      `scrypt$${N}$${r}$${p}$$${hash}`,
      `scrypt$${N}$${r}$${p}$${salt}$`,
      `scrypt$${N}$${r}$${p}$${salt}$${hash.slice(0, 8)}`,
      `scrypt$${N}$${r}$${p}$${salt}$${hash.replace(/^./, '*')}`,
      `scrypt$${N}$${r}$${p}$${salt}$${hash} `,
      `scrypt$${N}$${r}$${p}$${salt}$${flipped.toString('base64')}`,
    ];
    for (const text of malformed) expect(await verifyPassword(password, text), JSON.stringify(text)).toBe(false);
    // The cast gets past the type checker, to show that an absent hash also ends in false and not
    // in an exception.
    expect(await verifyPassword(password, undefined as unknown as string)).toBe(false);
  });

  it('has a dummy hash at the current cost that no sign-in gets through', async () => {
    expect(DUMMY_HASH).toMatch(HASH_TEXT);
    // The first four parts are the scheme and the cost. As scrypt's work follows from the cost,
    // checking against the dummy takes about as long as checking a real hash; if the cost were
    // raised in only one place, the two would drift apart.
    expect(DUMMY_HASH.split('$').slice(0, 4)).toEqual(stored.split('$').slice(0, 4));
    for (const attempt of ['', password, 'x'.repeat(1024)]) {
      expect(await verifyPassword(attempt, DUMMY_HASH)).toBe(false);
      expect(await verifyAgainstNothing(attempt)).toBe(false);
    }
  });

  // Length is counted in code points, not UTF-16 units. The plant symbol takes two units, so nine
  // of them have a length of 18 and are still too short, while 1024 of them have a length of 2048
  // and still pass. Both limits, 10 and 1024, are themselves allowed.
  it.each([
    ['', false],
    ['nine char', false],
    ['ten chars!', true],
    ['\u{1F33F}'.repeat(9), false],
    ['\u{1F33F}'.repeat(10), true],
    ['x'.repeat(1024), true],
    ['\u{1F33F}'.repeat(1024), true],
    ['x'.repeat(1025), false],
  ])('judges a password of %j acceptable: %s', (candidate, acceptable) => {
    const problem = passwordProblem(candidate);
    if (acceptable) expect(problem).toBeUndefined();
    else expect(problem).toMatch(/^The password must be at (least 10|most 1024) characters long\.$/);
  });
});

describe('session tokens and cookies', () => {
  it('makes tokens of 32 random bytes in base64url, never the same twice', () => {
    const tokens = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const token = newSessionToken();
      // 32 bytes are 256 bits, and base64url carries 6 bits per character, which makes 43
      // characters without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      tokens.add(token);
    }
    expect(tokens.size).toBe(200);
  });

  it('keeps only the SHA-256 of a token', () => {
    const token = newSessionToken();
    // The digest is taken over the token's text, not over the 32 bytes it decodes to. Changing
    // that would leave stored hashes that no longer match their cookies.
    expect(tokenHash(token)).toBe(createHash('sha256').update(token).digest('hex'));
    // A fixed, published digest, so the check does not rest on createHash alone.
    expect(tokenHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(tokenHash(token)).not.toBe(tokenHash(newSessionToken()));
  });

  it('writes the session cookie and its clearing, Secure only when asked', () => {
    const token = newSessionToken();
    expect(SESSION_COOKIE).toBe('barn_console');
    expect(sessionCookie(token, { secure: false })).toBe(`barn_console=${token}; Path=/; HttpOnly; SameSite=Strict`);
    expect(sessionCookie(token, { secure: true })).toBe(`barn_console=${token}; Path=/; HttpOnly; SameSite=Strict; Secure`);
    // Without Max-Age or Expires the browser treats it as a session cookie, so its lifetime on the
    // server is a matter for isIdle.
    expect(sessionCookie(token, { secure: true })).not.toMatch(/Max-Age|Expires/i);
    // Clearing repeats the name and the path, since a browser replaces a cookie only when these
    // match; Max-Age=0 then makes it expire at once.
    expect(clearedSessionCookie({ secure: false })).toBe('barn_console=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0');
    expect(clearedSessionCookie({ secure: true })).toBe('barn_console=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0; Secure');
  });

  it('refuses to write a cookie for something that is not a token', () => {
    // The semicolon would add an attribute to the cookie and the line break a whole header. The
    // last value has only allowed characters but is one short of 43.
    for (const bad of ['', 'x; Domain=evil.example', `${newSessionToken()}\r\nSet-Cookie: a=b`, 'a'.repeat(42)]) {
      expect(() => sessionCookie(bad, { secure: true }), bad).toThrow();
    }
  });

  it('reads back the token of a cookie it wrote', () => {
    const token = newSessionToken();
    // The part before the first semicolon is what a browser sends back; the attributes never
    // return.
    const [pair] = sessionCookie(token, { secure: true }).split(';');
    expect(readSessionToken(pair)).toBe(token);
  });

  // Made while the tests are being collected, not inside one, because the table below needs the
  // values at that point.
  const token = newSessionToken();
  const other = newSessionToken();
  // The rules behind the rows: the name must match exactly, case included; spaces around name and
  // value are dropped; quotes count only as a pair; and the value must have the form of a token.
  // Malformed values are passed over, so a good one beside them still counts. The same token twice
  // is no conflict, but two different good tokens give undefined, as nothing tells which one is
  // meant.
  it.each<[string, string | undefined, string | undefined]>([
    ['no header', undefined, undefined],
    ['an empty header', '', undefined],
    ['only the session cookie', `barn_console=${token}`, token],
    ['it among many cookies', `theme=dark; lang=te; barn_console=${token}; _ga=GA1.2.3`, token],
    ['spaces around the parts', `  lang = te ;   barn_console =  ${token}  ; x=1`, token],
    ['no space after the semicolons', `a=1;barn_console=${token};b=2`, token],
    ['a quoted value', `barn_console="${token}"`, token],
    ['a half-quoted value', `barn_console="${token}`, undefined],
    ['a value too short', `barn_console=${token.slice(1)}`, undefined],
    ['a value too long', `barn_console=${token}A`, undefined],
    ['a value with a character outside base64url', `barn_console=${token.slice(1)}+`, undefined],
    ['padding after the value', `barn_console=${token}=`, undefined],
    ['an empty value', 'barn_console=', undefined],
    ['a name that only starts like ours', `barn_console_old=${token}`, undefined],
    ['a name that only ends like ours', `xbarn_console=${token}`, undefined],
    ['our name in other case', `Barn_Console=${token}`, undefined],
    ['junk without equals signs', `;;; junk ; ${token} ;`, undefined],
    ['junk around it', `;;=;barn_console; =x; barn_console=${token};;`, token],
    ['the same cookie twice', `barn_console=${token}; barn_console=${token}`, token],
    ['two different session cookies', `barn_console=${token}; barn_console=${other}`, undefined],
    ['a malformed one beside a good one', `barn_console=junk; barn_console=${token}`, token],
  ])('reads the token from %s', (_label, header, expected) => {
    expect(readSessionToken(header)).toBe(expected);
  });

  const now = new Date('2024-03-14T10:00:00.000Z');
  // Builds just the field that both functions read. A negative msAgo puts the time ahead of now:
  // -5000 gives 10:00:05.
  const seen = (msAgo: number) => ({ seenAt: new Date(now.getTime() - msAgo).toISOString() });
  // The two limits fall on different sides. A touch is due at exactly 60,000 ms, while a session
  // turns idle only past 1,800,000 ms, not at it. A time ahead of the clock is not idle but is
  // touched. An unreadable time counts as idle; comparisons with NaN are false, so a bare check
  // for too old would have kept such a session alive.
  it.each([
    ['just now', seen(0), false, false],
    ['59.999 s ago', seen(59_999), false, false],
    ['a minute ago', seen(60_000), false, true],
    ['exactly the idle time ago', seen(30 * 60_000), false, true],
    ['just past the idle time', seen(30 * 60_000 + 1), true, true],
    ['a day ago', seen(86_400_000), true, true],
    ['ahead of the clock', seen(-5_000), false, true],
    ['at an unreadable time', { seenAt: 'yesterday-ish' }, true, true],
  ])('for a session seen %s: idle %s, to be touched %s', (_label, session, idle, touch) => {
    expect(isIdle(session, now, 30 * 60_000)).toBe(idle);
    expect(needsTouch(session, now)).toBe(touch);
  });

  it('touches at the interval it is given', () => {
    // Both ages are far below the default minute, so the second check passes only if the given
    // interval is used.
    expect(needsTouch(seen(4_999), now, 5_000)).toBe(false);
    expect(needsTouch(seen(5_000), now, 5_000)).toBe(true);
  });
});

describe('sign-in limiter', () => {
  // Gives a limiter whose clock moves only through advance. The now function reads the variable on
  // each call, so a limiter already made sees the new time.
  function clocked(options: Parameters<typeof createSignInLimiter>[0] = {}) {
    let time = 1_700_000_000_000;
    const limiter = createSignInLimiter({ now: () => time, ...options });
    return { limiter, advance: (ms: number) => void (time += ms) };
  }
  const allowed: SignInCheck = { allowed: true };
  const wait = (retryAfterMs: number): SignInCheck => ({ allowed: false, retryAfterMs });

  it('lets the first failures through freely, then makes the next attempt wait', () => {
    const { limiter } = clocked();
    for (let i = 0; i < 3; i++) {
      expect(limiter.check('ana', '10.0.0.1')).toEqual(allowed);
      limiter.failed('ana', '10.0.0.1');
    }
    // With the defaults three failures are free, and the third already sets a wait of 1000 ms for
    // the fourth attempt.
    expect(limiter.check('ana', '10.0.0.1')).toEqual(wait(1000));
  });

  it('doubles the wait with each further failure, up to the cap, counting from the last failure', () => {
    const { limiter, advance } = clocked({ freeFailures: 2, baseDelayMs: 500, maxDelayMs: 10_000 });
    limiter.failed('ana', '10.0.0.1');
    limiter.failed('ana', '10.0.0.1');
    const waits: number[] = [];
    // The wait is the base doubled for each failure past the free ones: 500 after two, 1000 after
    // three, 8000 after six. The seventh would give 16,000 and is cut to 10,000. Stepping to one
    // millisecond before the end and then onto it shows that the wait runs from the last failure
    // and that checking does not lengthen it.
    for (let i = 0; i < 8; i++) {
      const check = limiter.check('ana', '10.0.0.1');
      expect(check.allowed).toBe(false);
      const retryAfterMs = (check as { retryAfterMs: number }).retryAfterMs;
      waits.push(retryAfterMs);
      advance(retryAfterMs - 1);
      expect(limiter.check('ana', '10.0.0.1')).toEqual(wait(1));
      advance(1);
      expect(limiter.check('ana', '10.0.0.1')).toEqual(allowed);
      limiter.failed('ana', '10.0.0.1');
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
  });

  it('counts an account from every address, ignoring case, and nothing else with it', () => {
    const { limiter } = clocked();
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) limiter.failed('Ana', address);
    // No failure came from this address, so the wait can come only from the account, whose three
    // failures were spread over three addresses.
    expect(limiter.check('ana', '192.168.1.9')).toEqual(wait(1000));
    expect(limiter.check('ANA', '10.0.0.1')).toEqual(wait(1000));
    expect(limiter.check('bob', '192.168.1.9')).toEqual(allowed);
  });

  it('counts an address over every account, and nothing else with it', () => {
    const { limiter } = clocked();
    for (const account of ['ana', 'bob', 'chandra']) limiter.failed(account, '10.0.0.1');
    // The reverse case: this account has no failures, so the wait comes from the address alone.
    expect(limiter.check('devi', '10.0.0.1')).toEqual(wait(1000));
    expect(limiter.check('devi', '10.0.0.2')).toEqual(allowed);
  });

  it('waits for the longer of the account and the address', () => {
    const { limiter, advance } = clocked();
    // Five failures give the account 1000 * 2^2 = 4000 ms, with no more than one on each address.
    // After 1000 ms, 3000 are left, while the other address has just earned a fresh 1000. The
    // larger, 3000, wins.
    for (let i = 0; i < 5; i++) limiter.failed('ana', `10.0.0.${i}`);
    advance(1000);
    for (const account of ['x', 'y', 'z']) limiter.failed(account, '10.0.0.9');
    expect(limiter.check('ana', '10.0.0.9')).toEqual(wait(3000));
    expect(limiter.check('x', '10.0.0.9')).toEqual(wait(1000));
  });

  it('on success forgets the account, and of the address only the failures on that account', () => {
    const { limiter, advance } = clocked();
    for (let i = 0; i < 3; i++) limiter.failed('ana', '10.0.0.1');
    limiter.failed('ana', '10.0.0.2');
    // The account has four failures by now, hence a wait of 2000 ms, which has to pass before an
    // attempt would be let through.
    advance(2000);
    limiter.succeeded('ana', '10.0.0.1');
    expect(limiter.check('ana', '10.0.0.2')).toEqual(allowed);
    // Ana's own typos no longer hold back anyone else at her address.
    for (let i = 0; i < 2; i++) limiter.failed('bob', '10.0.0.1');
    // The address holds only the two new failures, one below the limit. Had the earlier three
    // stayed, it would stand at five and this check would have to wait.
    expect(limiter.check('chandra', '10.0.0.1')).toEqual(allowed);
  });

  it('does not let a success on one account wipe out failures on others from the same address', () => {
    const { limiter, advance } = clocked();
    for (const account of ['ana', 'bob', 'chandra']) limiter.failed(account, '10.0.0.1');
    advance(1000);
    // This account never failed, so its success takes nothing off the address. The count stays at
    // three and the next failure makes it four, for 2000 ms; a reset address would allow the last
    // check.
    limiter.succeeded('mallory', '10.0.0.1');
    limiter.failed('devi', '10.0.0.1');
    expect(limiter.check('mallory', '10.0.0.1')).toEqual(wait(2000));
  });

  it('forgets counts that have seen no failure for twice the cap', () => {
    const { limiter, advance } = clocked({ maxDelayMs: 8000 });
    for (let i = 0; i < 10; i++) limiter.failed('ana', '10.0.0.1');
    // One millisecond short of 2 * 8000. The wait itself is long over, but the count is still
    // kept, so the next failure brings the full 8000 at once instead of being free.
    advance(15_999);
    expect(limiter.check('ana', '10.0.0.1')).toEqual(allowed);
    limiter.failed('ana', '10.0.0.1');
    expect(limiter.check('ana', '10.0.0.1')).toEqual(wait(8000));
    advance(16_000);
    expect(limiter.check('ana', '10.0.0.1')).toEqual(allowed);
    // Forgotten means counted from nothing again: one failure is free.
    limiter.failed('ana', '10.0.0.1');
    expect(limiter.check('ana', '10.0.0.1')).toEqual(allowed);
  });

  it.each([
    ['its own bound', { maxKeys: 50 }, 50],
    ['the default bound', {}, 10_000],
  ])('keeps at most %s of addresses, dropping the oldest failure first', (_label, options, bound) => {
    const { limiter, advance } = clocked(options);
    for (let i = 0; i < 3; i++) limiter.failed(`target${i}`, '10.0.0.1');
    // Makes the first address's failures older than all that follow, and leaves 999 of its 1000
    // ms.
    advance(1);
    // Spreads i over the third and fourth groups, so that each number falls into its own /64 and
    // counts as a separate address: 9999 gives 2001:db8:0:270f::1.
    const flood = (count: number, from: number) => {
      for (let i = from; i < from + count; i++) limiter.failed(`user${i}`, `2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`);
    };
    // With a bound of 50 this adds 49 addresses to the first one, which just fits. The 52 accounts
    // used by then do not push an address out. One more address makes 51, and the oldest goes.
    flood(bound - 1, 0);
    expect(limiter.check('someone', '10.0.0.1')).toEqual(wait(999));
    flood(1, bound);
    expect(limiter.check('someone', '10.0.0.1')).toEqual(allowed);
  });

  it('drops the count whose last failure is oldest, not the one that came first', () => {
    const { limiter } = clocked({ maxKeys: 10 });
    for (let i = 0; i < 3; i++) limiter.failed(`target${i}`, '10.0.0.1');
    for (let i = 0; i < 8; i++) limiter.failed(`user${i}`, `10.1.0.${i}`);
    // Renews the first address, which now has four failures and is no longer the oldest. The clock
    // stands still in this test, so age has to follow from the order of failures. The next two
    // addresses make eleven against a bound of ten, yet this one keeps its 2000 ms.
    limiter.failed('target3', '10.0.0.1');
    for (let i = 8; i < 10; i++) limiter.failed(`user${i}`, `10.1.0.${i}`);
    expect(limiter.check('someone', '10.0.0.1')).toEqual(wait(2000));
    expect(limiter.check('someone', '10.1.0.0')).toEqual(allowed);
  });

  it('counts the addresses of one IPv6 /64 as one, and IPv4 written as IPv6 as itself', () => {
    const { limiter } = clocked();
    // Every failure uses another account, so no account gets past one and only the shared address
    // key can reach three. Upper case and a zone suffix must not split that key.
    for (const address of ['2001:db8:1:2::1', '2001:DB8:1:2:ffff::7', '2001:db8:1:2:0:0:0:9%eth0']) limiter.failed(`a${address}`, address);
    expect(limiter.check('new', '2001:db8:1:2::99')).toEqual(wait(1000));
    expect(limiter.check('new', '2001:db8:1:3::1')).toEqual(allowed);
    for (const address of ['::ffff:10.1.1.1', '10.1.1.1', '::FFFF:10.1.1.1']) limiter.failed(`b${address}`, address);
    expect(limiter.check('new', '10.1.1.1')).toEqual(wait(1000));
  });

  // An IPv6 address is reduced to its first four groups, without leading zeros; a mapped IPv4
  // address becomes plain IPv4. Text that is no address is kept as it is but cut to 100
  // characters, so a key cannot grow with the input.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['2001:0db8:00aa:0001:ffff:ffff:ffff:ffff', '2001:db8:aa:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:1.2.3.4:5', '::ffff:1.2.3.4:5'],
    ['1:2:3::4.5.6.7', '1:2:3:0::/64'],
    ['x'.repeat(500), 'x'.repeat(100)],
  ])('counts the address %s under %s, and that key under itself', (address, key) => {
    expect(addressKey(address)).toBe(key);
    // A key put through again must not change, or one address could end up under two counts.
    expect(addressKey(key)).toBe(key);
  });
});

describe('same-origin check', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    // The x-own and x-tls headers stand for the server's configuration, so one server can play
    // every case in the table. Without x-own the origins are undefined, and sameOrigin goes by the
    // Host header.
    server = createServer((req, res) => {
      const own = req.headers['x-own'];
      const ownOrigins = typeof own === 'string' ? own.split(' ') : undefined;
      res.end(String(sameOrigin(req, ownOrigins, req.headers['x-tls'] === 'yes')));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  /** Sends a real POST with exactly these headers and answers what the server judged. */
  function judge(headers: Record<string, string | string[]>): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // setHost: false stops Node from adding its own Host, so the table's value, or its odd form,
      // is what arrives.
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/console/api/sign-in', setHost: false, headers }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // Any status other than 200 is an error, not a false. Otherwise a request turned away by
        // the HTTP layer would pass for a refusal by sameOrigin.
        res.on('end', () => (res.statusCode === 200 ? resolve(body === 'true') : reject(new Error(`status ${res.statusCode}`))));
      });
      req.once('error', reject);
      req.end();
    });
  }

  // Scheme, host and port must all agree after normalizing: case is ignored and a default port may
  // be written out or left off. The scheme comes from the TLS flag, host and port from the Host
  // header. Configured origins replace the Host comparison altogether, so even a matching Host is
  // then refused. A missing, doubled or null Origin is refused in either mode, also when the
  // configuration itself contains null.
  it.each<[string, { host: string; origin?: string | string[]; tls?: boolean; own?: string }, boolean]>([
    ['its own origin', { host: 'console.example:8090', origin: 'http://console.example:8090' }, true],
    ['its own origin over TLS', { host: 'console.example', origin: 'https://console.example', tls: true }, true],
    ['other case in scheme and host', { host: 'Console.Example:8090', origin: 'HTTP://console.EXAMPLE:8090' }, true],
    ['the default port written out', { host: 'console.example:443', origin: 'https://console.example', tls: true }, true],
    ['an IPv6 host', { host: '[::1]:8090', origin: 'http://[::1]:8090' }, true],
    ['another scheme than the server speaks', { host: 'console.example', origin: 'http://console.example', tls: true }, false],
    ['https to a plain server', { host: 'console.example', origin: 'https://console.example' }, false],
    ['another host', { host: 'console.example:8090', origin: 'http://evil.example:8090' }, false],
    ['a host that only ends like ours', { host: 'console.example', origin: 'http://evilconsole.example' }, false],
    ['another port', { host: 'console.example:8090', origin: 'http://console.example:8091' }, false],
    ['no Origin', { host: 'console.example:8090' }, false],
    ['Origin: null', { host: 'console.example:8090', origin: 'null' }, false],
    ['an empty Origin', { host: 'console.example:8090', origin: '' }, false],
    ['an Origin with a path', { host: 'console.example:8090', origin: 'http://console.example:8090/' }, false],
    ['an Origin with credentials', { host: 'console.example', origin: 'http://a@console.example' }, false],
    ['a non-web scheme', { host: 'console.example', origin: 'file://console.example' }, false],
    ['two Origin headers', { host: 'console.example', origin: ['http://console.example', 'http://console.example'] }, false],
    ['a Host with credentials', { host: 'evil.example@console.example', origin: 'http://console.example' }, false],
    ['a Host with a path', { host: 'console.example/x', origin: 'http://console.example' }, false],
    ['a configured origin behind a proxy', { host: 'localhost:8090', origin: 'https://console.example.org', own: 'https://console.example.org' }, true],
    ['the second configured origin', { host: 'localhost:8090', origin: 'https://b.example', own: 'https://a.example https://b.example' }, true],
    ['a configured origin written in other case', { host: 'localhost:8090', origin: 'https://a.example', own: 'HTTPS://A.Example:443' }, true],
    ['the Host once origins are configured', { host: 'localhost:8090', origin: 'http://localhost:8090', own: 'https://a.example' }, false],
    ['no Origin with origins configured', { host: 'localhost:8090', own: 'https://a.example' }, false],
    ['Origin: null with origins configured', { host: 'localhost:8090', origin: 'null', own: 'null' }, false],
  ])('judges a request with %s', async (_label, { host, origin, tls, own }, expected) => {
    const headers: Record<string, string | string[]> = { host };
    // Compared with undefined because an empty Origin has to be sent as such; a test for truth
    // would drop it and repeat the row without one.
    if (origin !== undefined) headers.origin = origin;
    if (tls) headers['x-tls'] = 'yes';
    if (own !== undefined) headers['x-own'] = own;
    expect(await judge(headers)).toBe(expected);
  });

  // A blank setting gives undefined and not an empty list, which would stand for configured
  // origins that match nothing. Entries are trimmed, lower-cased, freed of a default port and a
  // final slash, and listed once: the last row names three and keeps two.
  it.each<[string | undefined, string[] | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['https://console.example.org', ['https://console.example.org']],
    ['HTTPS://Console.Example.org:443/', ['https://console.example.org']],
    [' https://a.example , http://b.example:8080,https://a.example', ['https://a.example', 'http://b.example:8080']],
  ])('reads the console origins setting %j', (raw, expected) => {
    expect(readConsoleOrigins(raw)).toEqual(expected);
  });

  // A lone slash is tolerated above, but a real path is not. The trailing comma leaves an empty
  // entry, which is refused although a wholly blank setting is accepted.
  it.each(['console.example.org', 'https://a.example/console', 'ftp://a.example', 'https://a.example,', 'null', 'https://u@a.example'])(
    'refuses the console origins setting %j',
    (raw) => {
      expect(() => readConsoleOrigins(raw)).toThrow(/^CONSOLE_ORIGIN must be origins/);
      // The same value must also fail through readSettings, as the error type used for the other
      // settings.
      expect(() => readSettings({ CONSOLE_ORIGIN: raw })).toThrow(SettingsError);
    },
  );
});
