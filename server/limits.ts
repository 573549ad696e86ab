// Limits on what one client can make the server do: password guesses per account and address,
// password hashes taken in turn between addresses, and open connections per address and in all.
/**
 * The client an address stands for: IPv4 addresses as they are (also when written IPv6-mapped),
 * IPv6 addresses by their /64 network, which one machine usually has to itself whole.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1] as string;
  if (!plain.includes(':')) return plain;
  const [head = '', tail] = plain.split('::');
  const groups = (text: string): string[] =>
    text === '' ? [] : text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const first = groups(head);
  const last = tail === undefined ? [] : groups(tail);
  const all =
    tail === undefined ? first : [...first, ...Array(8 - first.length - last.length).fill('0'), ...last];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export interface LoginThrottleOptions {
  /** Failed checks of one account from one client before the account is held for it (5). */
  maxFailures?: number;
  /** How long a failure counts, in milliseconds (15 minutes). */
  windowMs?: number;
  /** The first hold, in milliseconds (30 s); every failure after a hold doubles the next one. */
  firstHoldMs?: number;
  /** The longest hold, in milliseconds (15 minutes). */
  maxHoldMs?: number;
  /**
   * Most account and client pairs remembered at once (10,000). When more come, the least recent
   * pair that was never held goes first; held ones go only when no other is left.
   */
  maxEntries?: number;
  now?: () => number;
}

interface Attempts {
  /** Times of the failed checks within the window, oldest first. */
  failures: number[];
  /** Checks under way. */
  pending: number;
  /** Holds so far; the next one lasts firstHoldMs * 2^holds. */
  holds: number;
  heldUntil: number;
  /** Attempts waiting for the checks under way to end, in their order; each is told whether it may start. */
  waiting: Array<(start: boolean) => void>;
}

const fresh = (): Attempts => ({ failures: [], pending: 0, holds: 0, heldUntil: 0, waiting: [] });

/**
 * Throttles password guessing per account and client: after maxFailures failed checks within the
 * window, the account is held for that client, and every attempt meanwhile is refused without
 * checking the password. When the hold ends, one attempt at a time is checked; another failure
 * starts a hold twice as long. A success forgets the account's failures.
 *
 * Checks under way count against the failures still allowed, so that a burst of simultaneous
 * guesses cannot get more checks than that: an attempt beyond them waits until the checks under
 * way have ended, and then starts (they succeeded, or failed without a hold) or is refused (they
 * led to a hold). So a right password is refused only for failures, never for other logins in
 * flight. Other accounts, and the same account from other clients, are not affected.
 */
export class LoginThrottle {
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly firstHoldMs: number;
  private readonly maxHoldMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  /** Pairs never held (since their failures were last forgotten), least recent first. */
  private readonly open = new Map<string, Attempts>();
  /** Pairs held now or before, whose next failure holds them again at once. */
  private readonly held = new Map<string, Attempts>();

  constructor(options: LoginThrottleOptions = {}) {
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.firstHoldMs = options.firstHoldMs ?? 30_000;
    this.maxHoldMs = options.maxHoldMs ?? 15 * 60_000;
    this.maxEntries = options.maxEntries ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /** A user name as an account: user names are matched without regard to letter case. */
  static account(username: string): string {
    return username.normalize('NFC').toLowerCase();
  }

  /**
   * Starts a check of the account's password for a client (true), perhaps after the checks under
   * way have ended, or refuses it (false): then the password must not be checked. A started check
   * must be ended with `end`.
   */
  begin(client: string, account: string): Promise<boolean> {
    const key = `${client}\n${account}`;
    const now = this.now();
    const entry = this.current(key, now) ?? fresh();
    if (entry.heldUntil > now) return Promise.resolve(false);
    if (entry.waiting.length === 0 && this.mayStart(entry)) {
      entry.pending++;
      this.store(key, entry);
      return Promise.resolve(true);
    }
    this.store(key, entry);
    return new Promise((resolve) => entry.waiting.push(resolve));
  }

  /** Ends a check begun with `begin`. Returns the hold in milliseconds that a failure started, or 0. */
  end(client: string, account: string, succeeded: boolean): number {
    const key = `${client}\n${account}`;
    const now = this.now();
    const entry = this.current(key, now) ?? { ...fresh(), pending: 1 };
    entry.pending = Math.max(0, entry.pending - 1);
    let hold = 0;
    if (succeeded) {
      entry.failures = [];
      entry.holds = 0;
      entry.heldUntil = 0;
    } else {
      entry.failures.push(now);
      if (entry.failures.length >= this.maxFailures) {
        hold = Math.min(this.maxHoldMs, this.firstHoldMs * 2 ** entry.holds);
        entry.holds++;
        entry.heldUntil = now + hold;
      }
    }
    this.wakeWaiting(entry, now);
    if (succeeded && entry.pending === 0) this.forget(key);
    else this.store(key, entry);
    return hold;
  }

  /**
   * Ends a check begun with `begin` whose password was never looked at (the server refused the
   * login for another reason): it counts neither as a failure nor as a success.
   */
  abandon(client: string, account: string): void {
    const key = `${client}\n${account}`;
    const now = this.now();
    const entry = this.current(key, now);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    this.wakeWaiting(entry, now);
    this.store(key, entry);
    // Nothing left to remember: forgotten now.
    this.current(key, now);
  }

  /** The pairs remembered now (for tests and the memory bound). */
  get size(): number {
    return this.open.size + this.held.size;
  }

  /** Whether one more check may run beside those under way. */
  private mayStart(entry: Attempts): boolean {
    const failures = entry.failures.length;
    return failures >= this.maxFailures ? entry.pending === 0 : failures + entry.pending < this.maxFailures;
  }

  /** Lets the waiting attempts start in their order as far as the rules allow, or refuses them all when held. */
  private wakeWaiting(entry: Attempts, now: number): void {
    while (entry.waiting.length > 0) {
      if (entry.heldUntil > now) {
        for (const refuse of entry.waiting.splice(0)) refuse(false);
        return;
      }
      if (!this.mayStart(entry)) return;
      entry.pending++;
      (entry.waiting.shift() as (start: boolean) => void)(true);
    }
  }

  /** The entry with its old failures dropped; undefined when nothing about it is left to keep. */
  private current(key: string, now: number): Attempts | undefined {
    const entry = this.open.get(key) ?? this.held.get(key);
    if (!entry) return undefined;
    while (entry.failures.length > 0 && (entry.failures[0] as number) <= now - this.windowMs)
      entry.failures.shift();
    if (
      entry.failures.length === 0 &&
      entry.pending === 0 &&
      entry.waiting.length === 0 &&
      entry.heldUntil <= now
    ) {
      this.forget(key);
      return undefined;
    }
    return entry;
  }

  private forget(key: string): void {
    this.open.delete(key);
    this.held.delete(key);
  }

  /** Keeps the entry as the most recent of its kind, and the memory within its bound. */
  private store(key: string, entry: Attempts): void {
    this.forget(key);
    (entry.holds > 0 ? this.held : this.open).set(key, entry);
    if (this.size > this.maxEntries) this.evictOne();
  }

  /**
   * Drops the least recent pair that was never held, else the least recent held one. Pairs with
   * checks under way stay (as many as there are connections at most): their end is still to come.
   */
  private evictOne(): void {
    for (const pairs of [this.open, this.held]) {
      for (const [key, entry] of pairs) {
        if (entry.pending > 0 || entry.waiting.length > 0) continue;
        pairs.delete(key);
        return;
      }
    }
  }
}

/**
 * Hashes that may run at once: half of libuv's threads, at least one. scrypt runs on those
 * threads, as do file reads and DNS look-ups; unbounded, a flood of logins would queue every file
 * of the app behind hundreds of hashes.
 */
export const MAX_CONCURRENT_HASHES = Math.max(
  1,
  Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2),
);

export interface HashSlotsOptions {
  /** Hashes at once (MAX_CONCURRENT_HASHES). */
  slots?: number;
  /** Logins of one client waiting for a slot (32); one more is refused. */
  maxWaitingPerClient?: number;
}

/** A login's place in its client's queue for a hashing slot. */
export interface HashTurn {
  /** Resolves true when the login may hash now, false when it left the queue first. */
  readonly started: Promise<boolean>;
  /** Leaves the queue before the turn came (nothing when it has come). */
  cancel(): void;
  /** Frees the slot once the hash is done. */
  done(): void;
}

/**
 * The password hashes that run at once, and the logins that wait for one: a queue per client, and
 * a freed slot goes to the waiting client served least recently (one that had none waiting comes
 * first). A client that floods the server with logins so waits behind its own, and another
 * client's login waits only for a slot to free. A client's queue is bounded: a login beyond it is
 * refused at once.
 */
export class HashSlots {
  readonly slots: number;
  readonly maxWaitingPerClient: number;
  private running = 0;
  /** Slots handed out so far: the clock of the turns. */
  private turns = 0;
  /** The waiting logins of each client, and the turn at which it was last served. */
  private readonly queues = new Map<string, { logins: Array<() => void>; servedAt: number }>();
  /** The last turn of clients that have none waiting now, while it still matters (see `next`). */
  private readonly lastServed = new Map<string, number>();

  constructor(options: HashSlotsOptions = {}) {
    this.slots = Math.max(1, options.slots ?? MAX_CONCURRENT_HASHES);
    this.maxWaitingPerClient = options.maxWaitingPerClient ?? 32;
  }

  /** Queues a login of the client for a slot; undefined when the client has its most waiting. */
  enter(client: string): HashTurn | undefined {
    let state: 'waiting' | 'running' | 'left' = 'waiting';
    const turn = (started: Promise<boolean>, cancel: () => void): HashTurn => ({
      started,
      cancel,
      done: () => {
        if (state !== 'running') return;
        state = 'left';
        this.next();
      },
    });
    if (this.running < this.slots && this.queues.size === 0) {
      this.running++;
      state = 'running';
      this.served(client);
      return turn(Promise.resolve(true), () => {});
    }
    let queue = this.queues.get(client);
    if (queue && queue.logins.length >= this.maxWaitingPerClient) return undefined;
    if (!queue) {
      queue = { logins: [], servedAt: this.lastServed.get(client) ?? -1 };
      this.lastServed.delete(client);
      this.queues.set(client, queue);
    }
    let settle: (started: boolean) => void = () => {};
    const started = new Promise<boolean>((resolve) => (settle = resolve));
    const start = (): void => {
      state = 'running';
      settle(true);
    };
    queue.logins.push(start);
    return turn(started, () => {
      if (state !== 'waiting') return;
      state = 'left';
      const mine = this.queues.get(client);
      const at = mine?.logins.indexOf(start) ?? -1;
      if (!mine || at < 0) return;
      mine.logins.splice(at, 1);
      if (mine.logins.length === 0) this.idle(client, mine.servedAt);
      settle(false);
    });
  }

  /** Logins waiting now, in all. */
  get waiting(): number {
    let n = 0;
    for (const queue of this.queues.values()) n += queue.logins.length;
    return n;
  }

  /** Hands a freed slot to the first login of the waiting client served least recently. */
  private next(): void {
    let chosen: [string, { logins: Array<() => void>; servedAt: number }] | undefined;
    for (const entry of this.queues) if (!chosen || entry[1].servedAt < chosen[1].servedAt) chosen = entry;
    if (!chosen) {
      this.running--;
      return;
    }
    const [client, queue] = chosen;
    const start = queue.logins.shift() as () => void;
    queue.servedAt = this.turns++;
    if (queue.logins.length === 0) this.idle(client, queue.servedAt);
    start();
  }

  private served(client: string): void {
    this.idle(client, this.turns++);
  }

  /**
   * A client with nothing waiting any more keeps its last turn, so that a client that sends its
   * logins one at a time does not pass those that wait each time. Only turns newer than the
   * oldest of the waiting clients' (and those of the hashes that may still run) matter; older
   * ones are forgotten, which keeps this bounded.
   */
  private idle(client: string, servedAt: number): void {
    this.queues.delete(client);
    this.lastServed.delete(client);
    this.lastServed.set(client, servedAt);
    let oldest = this.turns - this.slots;
    for (const queue of this.queues.values()) oldest = Math.min(oldest, queue.servedAt);
    for (const [name, at] of this.lastServed) if (at < oldest) this.lastServed.delete(name);
  }
}

export interface ConnectionLimits {
  /** Open connections in all (2,048). */
  total?: number;
  /** Open connections from one client (128; a venue behind one NAT address may need more). */
  perClient?: number;
}

/** Counts open connections, in all and per client, and admits new ones within the limits. */
export class ConnectionLimiter {
  readonly total: number;
  readonly perClient: number;
  private open = 0;
  private readonly byClient = new Map<string, number>();

  constructor(limits: ConnectionLimits = {}) {
    this.total = limits.total ?? 2048;
    this.perClient = limits.perClient ?? 128;
  }

  /** Admits a connection of a client (true), which `release` must end, or refuses it. */
  admit(client: string): boolean {
    const mine = this.byClient.get(client) ?? 0;
    if (this.open >= this.total || mine >= this.perClient) return false;
    this.open++;
    this.byClient.set(client, mine + 1);
    return true;
  }

  release(client: string): void {
    const mine = this.byClient.get(client) ?? 0;
    if (mine <= 0) return;
    this.open--;
    if (mine === 1) this.byClient.delete(client);
    else this.byClient.set(client, mine - 1);
  }
}
