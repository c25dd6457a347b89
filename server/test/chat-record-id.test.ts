/*
 * Checks ids that are generated for an explicit time. The generator keeps state between calls, so
 * order must hold over a whole series and not just for one id.
 */
import { describe, expect, it } from 'vitest';
import { timeOrderedId } from '../src/domain/chat';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('chat record ids', () => {
  it('are version 7 UUIDs that sort in the order they were made, within one ms, past 4096 of them and when the clock goes back', () => {
    const t = Date.parse('2026-12-24T12:00:00Z') + Math.floor(Math.random() * 1000) * 1000;
    const ids = [
      ...Array.from({ length: 10_000 }, () => timeOrderedId(t)), // more than one ms's counter holds
      ...Array.from({ length: 10 }, () => timeOrderedId(t - 60_000)), // the clock went back a minute
      timeOrderedId(t + 5000),
    ];
    for (const id of ids) expect(id).toMatch(UUID_V7);
    // Checked apart from the order, because a sorted list with duplicates would still equal
    // itself.
    expect(new Set(ids).size).toBe(ids.length);
    // Plain string order is enough: the ids have a fixed width and begin with the time.
    expect([...ids].sort()).toEqual(ids);
    // the first 48 bits are the time
    expect(parseInt(ids[0].replace('-', '').slice(0, 12), 16)).toBe(t);
    // Only the first hyphen is removed, which suffices because the 12 hex digits of the time fill
    // the first two groups, 8 + 4.
    expect(parseInt(ids[ids.length - 1].replace('-', '').slice(0, 12), 16)).toBe(t + 5000);
  });

  it('carry random bits: two made in the same ms differ beyond the counter', () => {
    const t = Date.now() + 10 * 60_000;
    const [a, b] = [timeOrderedId(t), timeOrderedId(t)];
    // The first 19 characters are the time and the version group; what is compared comes after
    // them.
    expect(a.slice(19)).not.toBe(b.slice(19));
  });
});
