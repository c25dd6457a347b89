/**
 * Seats held at once (the ceiling of answer streams): in one process's memory, and in Redis where
 * two processes hold from one set of seats. Needs Debian's redis-server (CI installs it).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Limits, MemoryCounterStore, RedisCounterStore, type CounterStore } from '../src/limits';
import { startRedis } from './harness';

let redis: { url: string; stop: () => void } | null = null;
const stores: CounterStore[] = [];

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);

afterAll(async () => {
  for (const s of stores) await s.close();
  redis?.stop();
});

/** Two processes' views of the seats: one memory store for both, or one Redis client each. */
async function twoProcesses(kind: 'memory' | 'redis', clock: { now: number }): Promise<[Limits, Limits]> {
  const now = () => clock.now;
  if (kind === 'memory') {
    const shared = new MemoryCounterStore(now);
    return [new Limits(shared, now), new Limits(shared, now)];
  }
  const a = await RedisCounterStore.connect(redis!.url, () => {});
  const b = await RedisCounterStore.connect(redis!.url, () => {});
  stores.push(a, b);
  return [new Limits(a, now), new Limits(b, now)];
}

describe.each(['memory', 'redis'] as const)('seats in %s', (kind) => {
  it('at most the ceiling at once over both; a release frees one; a seat never released lapses', async () => {
    const clock = { now: 1_000_000 };
    const [one, two] = await twoProcesses(kind, clock);
    const name = `streams-${kind}-${Math.random()}`;
    const first = await one.takeSeat(name, 2, 60_000);
    const second = await two.takeSeat(name, 2, 60_000);
    expect(first).toBeTypeOf('function');
    expect(second).toBeTypeOf('function');
    expect(await one.takeSeat(name, 2, 60_000)).toBeNull();
    expect(await two.takeSeat(name, 2, 60_000)).toBeNull();

    await first!();
    await first!(); // a second release gives back nothing more
    const third = await two.takeSeat(name, 2, 60_000);
    expect(third).toBeTypeOf('function');
    expect(await one.takeSeat(name, 2, 60_000)).toBeNull();

    // the holders of `second` and `third` die without giving them back
    clock.now += 60_001;
    expect(await one.takeSeat(name, 2, 60_000)).toBeTypeOf('function');
    expect(await two.takeSeat(name, 2, 60_000)).toBeTypeOf('function');
    expect(await one.takeSeat(name, 2, 60_000)).toBeNull();
  });
});
