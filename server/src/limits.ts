/**
 * Volume limits: fixed-window counters shared by every service process. With REDIS_URL the
 * counters live in Redis (so two processes behind one balancer count together); without it they
 * live in this process's memory. Windows are read from the service clock, so tests move time.
 *
 * A refused request is not counted: the counter only holds what was admitted.
 */
import { randomUUID } from 'node:crypto';
import type { RedisClientType } from 'redis';

/** A window counter store. Counts are kept per `key` until `ttlMs` has passed. */
export interface CounterStore {
  /** Adds `cost` to the counter unless that would take it past `limit`; answers whether it was added. */
  take(key: string, cost: number, limit: number, ttlMs: number): Promise<boolean>;
  /**
   * Adds `member` to the set unless the set already holds `limit` others; answers whether the member
   * is (now or already) in the set.
   */
  takeDistinct(key: string, member: string, limit: number, ttlMs: number): Promise<boolean>;
  /**
   * Takes the seat `member` among at most `limit` seats held at once under `key` (the time is `now`);
   * a seat that is never given back lapses `ttlMs` after it was taken (a process that died).
   */
  takeSeat(key: string, member: string, limit: number, now: number, ttlMs: number): Promise<boolean>;
  releaseSeat(key: string, member: string): Promise<void>;
  close(): Promise<void>;
}

/** One limit: at most `limit` (requests, characters, bytes...) per `windowMs`. */
export interface Limit {
  name: string;
  limit: number;
  windowMs: number;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** The limits of the service, taken against one store on the service clock. */
export class Limits {
  constructor(
    private readonly store: CounterStore,
    private readonly now: () => number,
  ) {}

  private windowKey(limit: Limit, subject: string): string {
    return `tessavo:limit:${limit.name}:${subject}:${Math.floor(this.now() / limit.windowMs)}`;
  }

  /** Counts `cost` against `limit` for `subject`; false (and nothing counted) when it would pass the limit. */
  take(limit: Limit, subject: string, cost = 1): Promise<boolean> {
    if (cost > limit.limit) return Promise.resolve(false);
    return this.store.take(this.windowKey(limit, subject), cost, limit.limit, limit.windowMs);
  }

  /** Counts `member` once among the distinct members `subject` may use in the window. */
  takeDistinct(limit: Limit, subject: string, member: string): Promise<boolean> {
    return this.store.takeDistinct(this.windowKey(limit, subject), member, limit.limit, limit.windowMs);
  }

  /**
   * Counts a thing once per `subject` and window, e.g. one view per viewer and day: true the first
   * time, false after.
   */
  async firstTime(name: string, windowMs: number, subject: string): Promise<boolean> {
    return this.store.take(this.windowKey({ name, limit: 1, windowMs }, subject), 1, 1, windowMs);
  }

  /**
   * Takes one of at most `limit` seats held at once (across processes with Redis), for something
   * that lasts at most `ttlMs`, such as an answer stream. Answers the seat's release (call it once,
   * when the thing ends), or null when every seat is taken.
   */
  async takeSeat(name: string, limit: number, ttlMs: number): Promise<(() => Promise<void>) | null> {
    const key = `tessavo:seats:${name}`;
    const member = randomUUID();
    if (!(await this.store.takeSeat(key, member, limit, this.now(), ttlMs))) return null;
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.store.releaseSeat(key, member);
    };
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

/** Counters in this process's memory (one process, or tests). */
export class MemoryCounterStore implements CounterStore {
  private readonly counts = new Map<string, { value: number; members?: Set<string>; until: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number) {}

  private entry(key: string, ttlMs: number) {
    const now = this.now();
    if (now - this.lastSweep > MINUTE_MS) {
      this.lastSweep = now;
      for (const [k, e] of this.counts) if (e.until <= now) this.counts.delete(k);
    }
    let e = this.counts.get(key);
    if (!e || e.until <= now) {
      e = { value: 0, until: now + ttlMs };
      this.counts.set(key, e);
    }
    return e;
  }

  async take(key: string, cost: number, limit: number, ttlMs: number): Promise<boolean> {
    const e = this.entry(key, ttlMs);
    if (e.value + cost > limit) return false;
    e.value += cost;
    return true;
  }

  async takeDistinct(key: string, member: string, limit: number, ttlMs: number): Promise<boolean> {
    const e = this.entry(key, ttlMs);
    e.members ??= new Set();
    if (e.members.has(member)) return true;
    if (e.members.size >= limit) return false;
    e.members.add(member);
    return true;
  }

  private readonly seats = new Map<string, Map<string, number>>();

  async takeSeat(key: string, member: string, limit: number, now: number, ttlMs: number): Promise<boolean> {
    let held = this.seats.get(key);
    if (!held) this.seats.set(key, (held = new Map()));
    for (const [m, until] of held) if (until <= now) held.delete(m);
    if (held.size >= limit) return false;
    held.set(member, now + ttlMs);
    return true;
  }

  async releaseSeat(key: string, member: string): Promise<void> {
    this.seats.get(key)?.delete(member);
  }

  async close(): Promise<void> {
    this.counts.clear();
    this.seats.clear();
  }
}

// Both scripts run whole inside Redis, so two processes never both slip under a limit.
const TAKE_SCRIPT = `
local v = tonumber(redis.call('GET', KEYS[1]) or '0')
local cost = tonumber(ARGV[1])
if v + cost > tonumber(ARGV[2]) then return 0 end
redis.call('INCRBY', KEYS[1], cost)
if v == 0 then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1`;

const TAKE_DISTINCT_SCRIPT = `
if redis.call('SISMEMBER', KEYS[1], ARGV[1]) == 1 then return 1 end
if redis.call('SCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('SADD', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

// Seats are members of a sorted set scored by when they lapse.
const TAKE_SEAT_SCRIPT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], tonumber(ARGV[3]) + tonumber(ARGV[4]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;

/** Counters in Redis, shared by every process given the same REDIS_URL. */
export class RedisCounterStore implements CounterStore {
  private constructor(private readonly client: RedisClientType) {}

  static async connect(url: string, onError: (err: Error) => void): Promise<RedisCounterStore> {
    const { createClient } = await import('redis');
    const client = createClient({ url }) as RedisClientType;
    // the client reconnects by itself; a request meanwhile fails and is answered as a fault
    client.on('error', onError);
    await client.connect();
    return new RedisCounterStore(client);
  }

  async take(key: string, cost: number, limit: number, ttlMs: number): Promise<boolean> {
    const r = await this.client.eval(TAKE_SCRIPT, { keys: [key], arguments: [String(cost), String(limit), String(ttlMs)] });
    return Number(r) === 1;
  }

  async takeDistinct(key: string, member: string, limit: number, ttlMs: number): Promise<boolean> {
    const r = await this.client.eval(TAKE_DISTINCT_SCRIPT, { keys: [key], arguments: [member, String(limit), String(ttlMs)] });
    return Number(r) === 1;
  }

  async takeSeat(key: string, member: string, limit: number, now: number, ttlMs: number): Promise<boolean> {
    const r = await this.client.eval(TAKE_SEAT_SCRIPT, { keys: [key], arguments: [member, String(limit), String(now), String(ttlMs)] });
    return Number(r) === 1;
  }

  async releaseSeat(key: string, member: string): Promise<void> {
    await this.client.zRem(key, member);
  }

  async close(): Promise<void> {
    // A client still trying to reach a Redis that has gone would wait for it to say goodbye.
    if (this.client.isReady) await this.client.quit().catch(() => undefined);
    else await this.client.disconnect().catch(() => undefined);
  }
}
