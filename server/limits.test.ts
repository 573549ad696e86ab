// @vitest-environment node
// The server under abuse: password guessing, a flood of logins, and (below) connections.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey, ConnectionLimiter, HashSlots, LoginThrottle } from './limits';
import {
  apiUrl,
  getJson,
  rawRequest,
  startTestServer,
  type RawAnswer,
  type TestServer,
} from './test_support';

/**
 * The tests read the outcome from data, as 'success' or 'failure'; a refused login still resolves,
 * so nothing here has to catch an error.
 */
interface Login {
  data: string;
}

const login = (
  base: string,
  username: string,
  password: string,
  type = '1',
  token = 'null',
): Promise<Login> => getJson<Login>(apiUrl(base, 'login', { type, username, password, push_token: token }));

describe('password guessing', () => {
  let s: TestServer;
  // The throttle reads this variable through now, so a test moves time by assigning to it. The
  // tests share one server; each starts at a later time and guesses at accounts of its own, so no
  // hold carries over.
  let clock = 0;
  const HOLD = 30_000;

  beforeAll(async () => {
    s = await startTestServer({ loginThrottle: { now: () => clock, firstHoldMs: HOLD } });
  });
  afterAll(() => s.close());

  it('refuses the right password after a flood of wrong ones, for that account only', async () => {
    clock = 1_000_000;
    // Both spellings reach the same row, since the username column compares without case, so the
    // guesses have to count against one account.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(s.url, i % 2 ? 'buyer' : 'BUYER', `guess-${i}`)),
    );
    expect(answers.every((a) => a.data === 'failure')).toBe(true);
    // Both types: the account is the user name, whatever type the guesses claim.
    expect((await login(s.url, 'buyer', 'quillon')).data).toBe('failure');
    expect((await login(s.url, 'buyer', 'quillon', '2')).data).toBe('failure');
    // Same client, other accounts: a hold covers the pair of client and account, so these logins
    // pass although the address has just failed 40 times.
    expect((await login(s.url, 'supplier', 'quillon', '2')).data).toBe('success');
    expect((await login(s.url, 'buyer02', 'quillon')).data).toBe('success');

    // The hold ends; one more wrong guess starts one twice as long; then the password works again.
    clock += HOLD;
    // The clock is at 1,030,000, where the first hold is over, so this guess is checked, fails and
    // starts a hold of 60,000 ms, up to 1,090,000.
    expect((await login(s.url, 'buyer', 'wrong again')).data).toBe('failure');
    clock += HOLD;
    // At 1,060,000 the doubled hold is half over and refuses even the right password. This refusal
    // does not lengthen it: at 1,090,000 the same login passes.
    expect((await login(s.url, 'buyer', 'quillon')).data).toBe('failure');
    clock += HOLD;
    expect((await login(s.url, 'buyer', 'quillon')).data).toBe('success');
    // The success forgot the failures: four more are allowed before the next hold.
    for (let i = 0; i < 4; i++) await login(s.url, 'buyer', `again-${i}`);
    expect((await login(s.url, 'buyer', 'quillon')).data).toBe('success');
  });

  it('signs in every one of many simultaneous right logins, and still holds a burst of wrong ones', async () => {
    clock = 20_000_000;
    // Eight at once are more than the five failures an account may have, so those beyond the limit
    // must wait for the running checks instead of being refused.
    const right = await Promise.all(Array.from({ length: 8 }, () => login(s.url, 'buyer05', 'quillon')));
    expect(right.map((a) => a.data)).toEqual(Array(8).fill('success'));
    const wrong = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(s.url, 'buyer05', `guess-${i}`)),
    );
    expect(wrong.every((a) => a.data === 'failure')).toBe(true);
    expect((await login(s.url, 'buyer05', 'quillon')).data).toBe('failure');
    clock += HOLD;
    // One hold of the first length is enough: the guesses of the burst beyond the fifth did not
    // double it.
    expect((await login(s.url, 'buyer05', 'quillon')).data).toBe('success');
  });

  it('forgets failures once they are older than the window', async () => {
    clock = 50_000_000;
    for (let i = 0; i < 4; i++) await login(s.url, 'supplier02', `old-${i}`, '2');
    // The first four failures are now exactly 15 minutes old. Counted together with the next four
    // they would make eight, over the limit of five, and the right password below would be
    // refused.
    clock += 15 * 60_000;
    for (let i = 0; i < 4; i++) await login(s.url, 'supplier02', `new-${i}`, '2');
    expect((await login(s.url, 'supplier02', 'quillon', '2')).data).toBe('success');
  });
});

describe('LoginThrottle', () => {
  /** One whole guess: begun, then ended with its outcome; false when it was refused. */
  const guesser =
    (t: LoginThrottle) =>
    async (client: string, account: string, ok = false): Promise<boolean> => {
      // A refused begin has nothing to end. An admitted one must be ended, or it would still count
      // as under way and make later attempts wait.
      if (!(await t.begin(client, account))) return false;
      t.end(client, account, ok);
      return true;
    };

  it('holds one account for one client, and nothing else', async () => {
    let now = 0;
    const guess = guesser(new LoginThrottle({ now: () => now, maxFailures: 3, firstHoldMs: 1000 }));
    const first: boolean[] = [];
    // The third failure starts the hold, so the fourth guess is refused before any outcome is
    // reported.
    for (let i = 0; i < 4; i++) first.push(await guess('10.0.0.1', 'ann'));
    expect(first).toEqual([true, true, true, false]);
    expect(await guess('10.0.0.2', 'ann')).toBe(true);
    expect(await guess('10.0.0.1', 'bob')).toBe(true);
    now += 999;
    expect(await guess('10.0.0.1', 'ann')).toBe(false);
    now += 1;
    // The hold ends at exactly 1000 ms: refused at 999, admitted at 1000. This guess fails too, so
    // the next hold runs from 1000 to 3000.
    expect(await guess('10.0.0.1', 'ann')).toBe(true);
    // The next hold is two seconds, then four.
    now += 1999;
    expect(await guess('10.0.0.1', 'ann')).toBe(false);
    now += 1;
    expect(await guess('10.0.0.1', 'ann')).toBe(true);
    // The guess admitted at 3000 started a hold of 4000 ms, so 6999 is its last refused
    // millisecond.
    now += 3999;
    expect(await guess('10.0.0.1', 'ann')).toBe(false);
  });

  it('lets simultaneous attempts beyond the failures allowed wait for those under way', async () => {
    // Three checks start at once; the other seven wait, and their fate is the three's outcome.
    const settled = (t: LoginThrottle) => {
      const outcomes: Array<boolean | undefined> = Array(10).fill(undefined);
      // The promises are not awaited here: each writes its own slot when it settles, so a slot
      // still undefined is an attempt that is waiting.
      Array.from({ length: 10 }, (_, i) => t.begin('10.0.0.1', 'ann').then((ok) => (outcomes[i] = ok)));
      return outcomes;
    };
    // A zero timeout runs after the pending promise callbacks, so outcomes already decided are in
    // their slots when the test looks.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

    const guessed = new LoginThrottle({ maxFailures: 3 });
    const guesses = settled(guessed);
    await tick();
    expect(guesses).toEqual([true, true, true, ...Array(7).fill(undefined)]);
    // These three failures reach maxFailures and start a hold, which settles the seven waiting
    // attempts as refused; they need no end.
    for (let i = 0; i < 3; i++) guessed.end('10.0.0.1', 'ann', false);
    await tick();
    expect(guesses).toEqual([true, true, true, ...Array(7).fill(false)]);
    expect(await guessed.begin('10.0.0.1', 'ann')).toBe(false);

    const rightful = new LoginThrottle({ maxFailures: 3 });
    const logins = settled(rightful);
    await tick();
    rightful.end('10.0.0.1', 'ann', true);
    await tick();
    // One success frees room for at least the fourth attempt; how many more are let in at this
    // point is left open.
    expect(logins.slice(0, 4)).toEqual([true, true, true, true]);
    // With the one above, nine more ends match the ten begins. The tick after each lets a waiting
    // attempt be admitted before its own end is reported.
    for (let i = 0; i < 9; i++) {
      rightful.end('10.0.0.1', 'ann', true);
      await tick();
    }
    expect(logins).toEqual(Array(10).fill(true));
    // Successes leave no entry behind once nothing is under way.
    expect(rightful.size).toBe(0);
  });

  it('keeps a held account held while ten thousand other names pass through', async () => {
    let now = 0;
    const t = new LoginThrottle({ now: () => now, firstHoldMs: 30_000 });
    const guess = guesser(t);
    for (let i = 0; i < 5; i++) await guess('10.0.0.1', 'buyer');
    // More names than the 10,000 entries kept, so some must be dropped; the held account, although
    // the oldest, must not be among them.
    for (let i = 0; i < 10_050; i++) await guess('10.0.0.1', `made-up-${i}`);
    expect(t.size).toBeLessThanOrEqual(10_000);
    expect(await guess('10.0.0.1', 'buyer')).toBe(false);
    // After the hold, one guess and a hold twice as long, as without the flood.
    now += 30_000;
    const after: boolean[] = [];
    for (let i = 0; i < 5; i++) after.push(await guess('10.0.0.1', 'buyer'));
    // The first guess fails and starts the doubled hold; the clock stands still, so the other four
    // are refused. Had the account been forgotten, all five would be true.
    expect(after).toEqual([true, false, false, false, false]);
  });

  it.each([
    ['failing once', 1],
    ['held', 3],
  ])('remembers a bounded number of pairs, however many are %s', async (_label, failures) => {
    const t = new LoginThrottle({ maxEntries: 100, maxFailures: 3 });
    const guess = guesser(t);
    // With three failures each user reaches maxFailures and is held, so the limit of 100 has to
    // drop held entries as well.
    for (let i = 0; i < 1000; i++) for (let f = 0; f < failures; f++) await guess('10.0.0.1', `user${i}`);
    expect(t.size).toBe(100);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts the address %s as the client %s', (address, key) => {
    // An IPv6 client is its first four groups, as one host can usually pick any address within its
    // /64. An IPv4-mapped address counts as plain IPv4, and letter case, leading zeros and the
    // zone after "%" make no difference.
    expect(clientKey(address)).toBe(key);
  });
});

describe('a flood of logins', () => {
  let s: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillon-flood-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillon</title>');
    s = await startTestServer({ distDir: dir });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the app's files answering while the hashes wait their turn", async () => {
    // Unknown user names, each checked against a full-cost hash, and each a fresh account for
    // the throttle: the flood that the throttle cannot stop.
    await login(s.url, 'stranger', 'guess');
    const order: string[] = [];
    const logins = Array.from({ length: 24 }, (_, i) =>
      login(s.url, `stranger${i}`, 'guess').then(() => order.push('login')),
    );
    // Gives the logins time to reach the server first; otherwise the page and the events could be
    // answered before any hash had started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const page = rawRequest(s.url, '/index.html').then((res) => {
      order.push('page');
      return res;
    });
    const events = getJson<{ data: unknown[] }>(apiUrl(s.url, 'events', { type: '1', user_id: '1' })).then(
      (e) => {
        order.push('api');
        return e;
      },
    );
    // Waiting for the logins too means that order is complete below, so indexOf cannot give the -1
    // of a missing entry, which would pass the comparison.
    const [res] = await Promise.all([page, events, ...logins]);
    expect(res.status).toBe(200);
    // Unbounded, the 24 hashes would fill libuv's threads and the file read would queue behind them.
    expect(order.indexOf('page')).toBeLessThan(6);
    expect(order.indexOf('api')).toBeLessThan(6);
  });
});

describe('HashSlots', () => {
  /**
   * Plays steps on one slot: a letter enters a login of that client, "." ends the running one, "-x"
   * cancels client x's last waiting login. Yields the clients in the order their logins started.
   */
  async function play(steps: readonly string[], maxWaitingPerClient = 32): Promise<string> {
    const slots = new HashSlots({ slots: 1, maxWaitingPerClient });
    const order: string[] = [];
    const running: Array<() => void> = [];
    const waiting = new Map<string, Array<() => void>>();
    const settle = () => new Promise((r) => setTimeout(r, 0));
    for (const step of steps) {
      if (step === '.') running.shift()?.();
      else if (step.startsWith('-')) waiting.get(step.slice(1))?.pop()?.();
      else {
        const turn = slots.enter(step);
        if (!turn) order.push(`${step}!`);
        else {
          waiting.set(step, [...(waiting.get(step) ?? []), turn.cancel]);
          void turn.started.then((started) => {
            if (!started) return;
            order.push(step);
            running.push(turn.done);
          });
        }
      }
      await settle();
    }
    return order.join(' ');
  }

  it.each([
    [
      'a flooding client waits behind its own; another takes the next free slot',
      'a a a a b . . . . .',
      'a b a a a',
    ],
    [
      'waiting clients take turns; one that arrives late goes next',
      'a a a b b b . c . . . . .',
      'a b c a b a b',
    ],
    ['a client just served does not pass a newcomer', 'a a b . .', 'a b a'],
    ['a client that sends one at a time does not pass those waiting', 'a b b . c . . c . . .', 'a b c b c'],
    ['a login that left before its turn takes none', 'a a a b -a . .', 'a b a'],
  ])('%s', async (_label, steps, expected) => {
    expect(await play(steps.split(' '))).toBe(expected);
  });

  it("refuses a login beyond its client's bound, and takes one again when there is room", async () => {
    expect(await play('a a a a b . . a . .'.split(' '), 2)).toBe('a a! b a a a');
  });
});

/** GET from a client address of its own; resolves with the answer, whatever its status. */
const loginFrom = (base: string, from: string, username: string, password: string): Promise<RawAnswer> =>
  rawRequest(
    base,
    `/suppliers/json.php?key=123456&x=login&type=1&username=${username}&password=${password}&push_token=null`,
    'GET',
    {},
    { from },
  );

describe('fair hashing', () => {
  it("answers another address's right login next while wrong logins from eight addresses wait their turn or are refused", async () => {
    const s = await startTestServer({ hashing: { slots: 1, maxWaitingPerClient: 4 } });
    try {
      const answered: string[] = [];
      const flood = Array.from({ length: 8 * 10 }, (_, i) => {
        const from = `127.0.0.${2 + (i % 8)}`;
        return loginFrom(s.url, from, `stranger-${i}`, 'guess').then((a) => {
          if (a.status === 200) answered.push(from);
          return a;
        });
      });
      // The flood is under way: every address has had a turn (the rest of its logins wait or were
      // refused) when the bystander comes, so that it has had no less than any of them.
      const served = () => new Set(answered).size === 8;
      while (!served()) await new Promise((r) => setTimeout(r, 5));
      const before = answered.length;
      const bystander = await loginFrom(s.url, '127.0.0.10', 'buyer', 'quillon');
      expect(JSON.parse(bystander.body.toString())).toMatchObject({ data: 'success' });
      // At most the hash that ran when it came went before it.
      expect(answered.length - before).toBeLessThanOrEqual(1);
      const answers = await Promise.all(flood);
      const refused = answers.filter((a) => a.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      for (const a of refused) {
        expect(a.headers['retry-after']).toBe('5');
        expect(JSON.parse(a.body.toString())).toHaveProperty('error');
      }
      for (const a of answers.filter((x) => x.status !== 503))
        expect(JSON.parse(a.body.toString())).toEqual({ data: 'failure' });
      // Each address got its share of hashes: its four waiting logins at least.
      for (let n = 2; n <= 9; n++)
        expect(answered.filter((f) => f === `127.0.0.${n}`).length).toBeGreaterThanOrEqual(4);
    } finally {
      await s.close();
    }
  });

  it('counts a refused login as no failure of its account', async () => {
    // Production hashes: the first guess still runs while the others arrive.
    const s = await startTestServer({ hashing: { slots: 1, maxWaitingPerClient: 0 }, scryptCost: 16384 });
    try {
      const guesses = await Promise.all(
        Array.from({ length: 8 }, (_, i) => loginFrom(s.url, '127.0.0.2', 'buyer', `guess-${i}`)),
      );
      expect(guesses.filter((a) => a.status === 503).length).toBeGreaterThanOrEqual(4);
      // Fewer than five guesses were checked: the account is not held.
      const right = await loginFrom(s.url, '127.0.0.2', 'buyer', 'quillon');
      expect(JSON.parse(right.body.toString())).toMatchObject({ data: 'success' });
    } finally {
      await s.close();
    }
  });
});

/**
 * A bare TCP connection that sends `data` and collects what comes back until the server closes;
 * `first` resolves with the first piece of an answer.
 */
function rawConnection(
  base: string,
  data: string,
): { socket: Socket; first: Promise<void>; answer: Promise<string> } {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname, () => {
    if (data) socket.write(data);
  });
  // Without a listener, a connection reset by the server would be thrown as an uncaught error; the
  // close event still follows and resolves answer.
  socket.on('error', () => {});
  const first = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  const answer = new Promise<string>((resolve) => {
    let text = '';
    // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
  });
  return { socket, first, answer };
}

/**
 * The blank line that ends the headers is left out, so the server keeps waiting for the rest of
 * the request.
 */
const HALF_SENT = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';
const EVENTS =
  'GET /suppliers/json.php?key=123456&x=events&type=1&user_id=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('connections', () => {
  it.each([
    ['from one client', { perClient: 3, total: 100 }, 3],
    ['in all', { perClient: 100, total: 2 }, 2],
  ])(
    'answers a connection over the limit %s with 503, and takes one again when another closes',
    async (_label, limits, allowed) => {
      const s = await startTestServer({ connections: limits });
      try {
        // Each held connection is answered once (so the server has taken it), then sends half a request.
        const held = Array.from({ length: allowed }, () => rawConnection(s.url, EVENTS + HALF_SENT));
        await Promise.all(held.map((h) => h.first));
        // Sends nothing: the 503 has to come from connecting alone, not from a request.
        const over = rawConnection(s.url, '');
        expect(await over.answer).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n[\s\S]*Retry-After: 5/);
        held[0]?.socket.destroy();
        await held[0]?.answer;
        const res = await rawRequest(s.url, '/suppliers/json.php?key=123456&x=events&type=1&user_id=1');
        expect(res.status).toBe(200);
        for (const h of held) h.socket.destroy();
      } finally {
        await s.close();
      }
    },
  );

  it('counts each client apart, and frees what closes', () => {
    const limiter = new ConnectionLimiter({ perClient: 2, total: 3 });
    // The third 'a' is over perClient; the first 'b' brings the total to 3, so the second is
    // refused although 'b' has one connection.
    expect(['a', 'a', 'a', 'b', 'b'].map((c) => limiter.admit(c))).toEqual([true, true, false, true, false]);
    limiter.release('a');
    expect(limiter.admit('b')).toBe(true);
    // Releasing a client that holds nothing must not lower the total, or 'c' would get a fourth
    // place.
    limiter.release('nobody');
    expect(limiter.admit('c')).toBe(false);
  });

  it.each([
    ['headers that never end', HALF_SENT],
    ['headers that never end after a first request', EVENTS + HALF_SENT],
    ['nothing at all', ''],
  ])('answers %s with 408, and keeps push requests and other clients going', async (_label, data) => {
    const s = await startTestServer({
      headersTimeoutMs: 100,
      requestTimeoutMs: 150,
      timeoutCheckMs: 20,
    });
    try {
      // A push request waits longer than a request may take to arrive; it is answered, not timed out.
      await login(s.url, 'buyer', 'quillon', '1', 'T1');
      const poll = fetch(`${s.url}/dev-push?token=T1&wait=400`);
      const slow = rawConnection(s.url, data);
      const text = await slow.answer;
      expect(text.slice(text.lastIndexOf('HTTP/1.1 '))).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      const answer = await poll;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ events: [], waited: true });
      expect(
        (await rawRequest(s.url, '/suppliers/json.php?key=123456&x=events&type=1&user_id=1')).status,
      ).toBe(200);
    } finally {
      await s.close();
    }
  });
});
