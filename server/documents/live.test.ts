import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocQuery } from '../../protocol/wire';
import type { StoredDoc } from './store';
import { openTestStore, settle, type StoreFixture } from './testkit';

let f: StoreFixture;
beforeEach(() => {
  f = openTestStore();
});
afterEach(() => f.close());

/** A live query whose deliveries are kept, each as the list of (id, data) it carried. */
function watch(col: string, q: DocQuery) {
  const calls: StoredDoc[][] = [];
  const stop = f.store.subscribe(col, q, (docs) => calls.push(docs));
  return { calls, stop, ids: () => calls.map((c) => c.map((d) => d.id)) };
}

const PHOTOS = 'imagePlanteEvolution';
const mine: DocQuery = { where: [['planteId', '==', 'p1'], ['userId', '==', 'u1']] };

describe('live document queries', () => {
  it('sends the current result, then the new result after each change of it', async () => {
    f.store.set(PHOTOS, 'e1', { planteId: 'p1', userId: 'u1', date: 1 });
    const w = watch(PHOTOS, mine);
    expect(w.calls).toEqual([]); // delivered after the caller has answered the subscription
    await settle();
    expect(w.calls).toEqual([[{ id: 'e1', data: { planteId: 'p1', userId: 'u1', date: 1 } }]]);

    const steps: Array<{ name: string; write: () => void; expect: StoredDoc[] | 'nothing' }> = [
      { name: 'added', write: () => f.store.set(PHOTOS, 'e2', { planteId: 'p1', userId: 'u1', date: 2 }), expect: [
        { id: 'e1', data: { planteId: 'p1', userId: 'u1', date: 1 } },
        { id: 'e2', data: { planteId: 'p1', userId: 'u1', date: 2 } },
      ] },
      { name: 'changed', write: () => f.store.update(PHOTOS, 'e1', { imgSource: 'http://x/1' }), expect: [
        { id: 'e1', data: { planteId: 'p1', userId: 'u1', date: 1, imgSource: 'http://x/1' } },
        { id: 'e2', data: { planteId: 'p1', userId: 'u1', date: 2 } },
      ] },
      { name: 'left the result', write: () => f.store.update(PHOTOS, 'e1', { userId: 'u2' }), expect: [{ id: 'e2', data: { planteId: 'p1', userId: 'u1', date: 2 } }] },
      { name: 'write outside the result', write: () => f.store.set(PHOTOS, 'e3', { planteId: 'p1', userId: 'u2' }), expect: 'nothing' },
      { name: 'change of a document outside the result', write: () => f.store.update(PHOTOS, 'e1', { date: 9 }), expect: 'nothing' },
      { name: 'write that leaves the result as it was', write: () => f.store.set(PHOTOS, 'e2', { planteId: 'p1', userId: 'u1', date: 2 }), expect: 'nothing' },
      { name: 'delete of a missing document', write: () => f.store.delete(PHOTOS, 'absent'), expect: 'nothing' },
      { name: 'write to another collection', write: () => f.store.set('plantesUsers', 'e9', { planteId: 'p1', userId: 'u1' }), expect: 'nothing' },
      { name: 'removed', write: () => f.store.delete(PHOTOS, 'e2'), expect: [] },
    ];
    for (const step of steps) {
      const before = w.calls.length;
      step.write();
      await settle();
      expect(w.calls.slice(before), step.name).toEqual(step.expect === 'nothing' ? [] : [step.expect]);
    }
  });

  it('coalesces the writes of one turn into one delivery per query', async () => {
    const a = watch(PHOTOS, mine);
    const b = watch(PHOTOS, { where: [['userId', '==', 'u1']] });
    await settle();
    f.store.add(PHOTOS, { planteId: 'p1', userId: 'u1' });
    f.store.add(PHOTOS, { planteId: 'p2', userId: 'u1' });
    f.store.set(PHOTOS, 'x', { planteId: 'p1', userId: 'u1' });
    await settle();
    expect(a.calls.map((c) => c.length)).toEqual([0, 2]);
    expect(b.calls.map((c) => c.length)).toEqual([0, 3]);
  });

  it('follows a limited ordering when a document enters or leaves its top', async () => {
    for (const [id, poid] of [['r1', 1], ['r2', 2], ['r3', 3]] as const) f.store.set('recoltesPlantes', id, { userId: 'u1', poid });
    const w = watch('recoltesPlantes', { where: [['userId', '==', 'u1']], orderBy: [['poid', 'desc']], limit: 2 });
    await settle();
    f.store.set('recoltesPlantes', 'r0', { userId: 'u1', poid: 0.5 }); // below the top two: no change
    await settle();
    f.store.set('recoltesPlantes', 'r4', { userId: 'u1', poid: 4 });
    await settle();
    f.store.delete('recoltesPlantes', 'r3');
    await settle();
    expect(w.ids()).toEqual([['r3', 'r2'], ['r4', 'r3'], ['r4', 'r2']]);
  });

  it('sees texts above the surrogate range as the query does, by code point', async () => {
    const w = watch('plantes', { where: [['nom', '>=', 'Tom\uE000']] });
    await settle();
    f.store.set('plantes', 'tomato', { nom: 'Tom\u{1F345}' });
    await settle();
    f.store.set('plantes', 'tomate', { nom: 'Tomate' });
    await settle();
    expect(w.ids()).toEqual([[], ['tomato']]);
  });

  it('stops when asked, and other queries go on', async () => {
    const a = watch(PHOTOS, mine);
    const b = watch(PHOTOS, mine);
    const c = watch(PHOTOS, mine);
    c.stop(); // before its first delivery
    await settle();
    a.stop();
    a.stop();
    f.store.set(PHOTOS, 'e1', { planteId: 'p1', userId: 'u1' });
    await settle();
    expect(a.ids()).toEqual([[]]);
    expect(b.ids()).toEqual([[], ['e1']]);
    expect(c.calls).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    f.store.subscribe(PHOTOS, mine, () => {
      throw new Error('listener failure');
    });
    const b = watch(PHOTOS, mine);
    await settle();
    f.store.set(PHOTOS, 'e1', { planteId: 'p1', userId: 'u1' });
    await settle();
    expect(b.ids()).toEqual([[], ['e1']]);
  });
});
