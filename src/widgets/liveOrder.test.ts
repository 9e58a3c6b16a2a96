/*
 * Checks LiveOrder against a plain model. Random events are replayed through a LiveOrder, with
 * takes falling between them, and through a map that is sorted once at the end; both must give the
 * same list. Two fixed cases cover what the random events leave out: a large first load with an
 * earlier taken list still held, and a replacement that changes a child's rank.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LiveOrder, type LiveItem } from './liveOrder';

interface Rec {
  rank: number;
  note: number;
}

/**
 * A change carries only a note, never a rank: a replaced rank leaves the child out of place until
 * the next addition, which the model's full sort would not reproduce.
 */
type Event = { kind: 'add'; key: string; rank: number } | { kind: 'change'; key: string; note: number } | { kind: 'remove'; key: string } | { kind: 'take' };

const byRank = (a: Rec, b: Rec) => a.rank - b.rank;
const byRankDescending = (a: Rec, b: Rec) => b.rank - a.rank;

/** What the list must show: the children present, by the order, the equal ones in the order they were last added. */
function expected(events: Event[], compare: ((a: Rec, b: Rec) => number) | undefined): Array<LiveItem<Rec>> {
  const present = new Map<string, { rec: Rec; seq: number }>();
  events.forEach((e, seq) => {
    // Adding a present key again renews seq, though the Map keeps the key's old slot, so the order
    // must come from seq: adding a, b, a with equal ranks gives b, a.
    if (e.kind === 'add') present.set(e.key, { rec: { rank: e.rank, note: 0 }, seq });
    else if (e.kind === 'change') {
      const p = present.get(e.key);
      if (p) p.rec = { ...p.rec, note: e.note };
    } else if (e.kind === 'remove') present.delete(e.key);
  });
  return [...present.entries()]
    .sort(([, a], [, b]) => (compare ? compare(a.rec, b.rec) : 0) || a.seq - b.seq)
    .map(([key, { rec }]) => ({ key, record: rec }));
}

function run(events: Event[], compare: ((a: Rec, b: Rec) => number) | undefined): Array<LiveItem<Rec>> {
  const order = new LiveOrder<Rec>(() => compare);
  const recs = new Map<string, Rec>();
  for (const e of events) {
    if (e.kind === 'add') {
      recs.set(e.key, { rank: e.rank, note: 0 });
      order.added({ key: e.key, record: recs.get(e.key)! });
    } else if (e.kind === 'change') {
      const r = recs.get(e.key);
      if (r) order.replaced({ key: e.key, record: { ...r, note: e.note } });
      if (r) recs.set(e.key, { ...r, note: e.note });
    } else if (e.kind === 'remove') order.removed(e.key);
    else order.take();
  }
  return order.take();
}

/**
 * Eight keys and six ranks over up to 60 events make repeated adds, hits on present keys and equal
 * ranks frequent.
 */
const key = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
const event: fc.Arbitrary<Event> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('add' as const), key, rank: fc.integer({ min: 0, max: 5 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('change' as const), key, note: fc.integer() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), key }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'take' as const }) },
);

describe('the ordered children of a live list', () => {
  it.each([
    ['ascending order', byRank],
    ['descending order', byRankDescending],
    ["the node's own order", undefined],
  ])('matches a plain sort of what is present, by %s, whatever the events and redraws', (_name, compare) => {
    fc.assert(
      fc.property(fc.array(event, { maxLength: 60 }), (events) => {
        expect(run(events, compare)).toEqual(expected(events, compare));
      }),
      { numRuns: 500 },
    );
  });

  it('builds a large node in key order against a newest-first list, and keeps a taken list unchanged', () => {
    const order = new LiveOrder<Rec>(() => byRankDescending);
    const n = 50_000;
    // Each child ranks above all earlier ones, so the keys arrive in exactly the reverse of the
    // list's order.
    for (let i = 0; i < n; i++) order.added({ key: String(i), record: { rank: i, note: 0 } });
    const first = order.take();
    expect(first.map((e) => e.record.rank)).toEqual(Array.from({ length: n }, (_, i) => n - 1 - i));
    order.added({ key: 'new', record: { rank: n, note: 0 } });
    order.removed('0');
    const next = order.take();
    expect(next[0].key).toBe('new');
    // One added and one removed: n + 1 - 1.
    expect(next).toHaveLength(n);
    expect(first).toHaveLength(n);
    expect(first[first.length - 1].key).toBe('0');
  });

  it('leaves a child whose order changed where it stands until the next addition', () => {
    const order = new LiveOrder<Rec>(() => byRank);
    for (const [k, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) order.added({ key: k, record: { rank, note: 0 } });
    order.take();
    // Nothing is incoming after this, so take returns the list unsorted; adding d then sorts
    // everything by rank: b 2, c 3, d 4, a 9.
    order.replaced({ key: 'a', record: { rank: 9, note: 0 } });
    expect(order.take().map((e) => e.key)).toEqual(['a', 'b', 'c']);
    order.added({ key: 'd', record: { rank: 4, note: 0 } });
    expect(order.take().map((e) => e.key)).toEqual(['b', 'c', 'd', 'a']);
  });
});
