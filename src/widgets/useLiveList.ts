// A list bound to a realtime node: every child of the node (or of a query on it) read as a record, kept up to
// date while the component is mounted, ordered and filtered on the phone.
import { useEffect, useMemo, useRef, useState } from 'react';
import { onChildAdded, onChildChanged, onChildRemoved, onValue, type DataSnapshot, type Query } from '../platform/hosted/database';
import { afterPaint } from '../platform/schedule';
import { LiveOrder, type LiveItem } from './liveOrder';

export type { LiveItem };

export interface LiveListOptions<T> {
  /** Reads one child as a record. */
  read: (snap: DataSnapshot) => T;
  /** The order of the list; without it, the node's own order. */
  compare?: (a: T, b: T) => number;
  /** The records shown; applied when drawing, so a new filter needs no new subscription. */
  filter?: (record: T) => boolean;
  /**
   * `children` (the default) follows child events: added children are merged into the ordered list at the next
   * redraw, a changed one is replaced where it stands (the next addition orders the list again), a removed one
   * goes. `value` takes the whole node at every change and orders it again; a node that cannot be read then
   * gives an empty list.
   */
  follow?: 'children' | 'value';
  /** Told when the node cannot be followed. */
  failed?: (error: Error) => void;
  /**
   * A small query of the rows shown first (`children` only): listed, ordered and filtered as the node, until
   * the whole node has arrived, so that a long node's first screenful does not wait for all of it.
   */
  first?: () => Query;
  /** The value of `first` already at hand (a screen under this one follows it): listed from the first drawing. */
  initial?: () => DataSnapshot | undefined;
}

/**
 * The children of the node `source` gives, as records. `source` is called once, when the component mounts;
 * the subscription ends when it unmounts.
 */
export function useLiveList<T>(source: () => Query, options: LiveListOptions<T>): Array<LiveItem<T>> {
  // The latest options, so that the subscription made at mount reads with them.
  const current = useRef(options);
  current.current = options;
  // The first rows begun with the value at hand, and that value's children as text.
  const seeded = useRef<{ order: LiveOrder<T>; values: Map<string, string> } | null>(null);
  const [items, setItems] = useState<Array<LiveItem<T>>>(() => {
    const at = options.first && options.follow !== 'value' ? options.initial?.() : undefined;
    if (!at?.exists()) return [];
    const order = new LiveOrder<T>(() => current.current.compare);
    const values = new Map<string, string>();
    at.forEach((child) => {
      order.added({ key: child.key, record: options.read(child) });
      values.set(child.key, JSON.stringify(child.val()));
    });
    seeded.current = { order, values };
    return order.take();
  });

  useEffect(() => {
    const q = source();
    let list: Array<LiveItem<T>> = [];
    const order = new LiveOrder<T>(() => current.current.compare);
    // The order drawn: the first rows' until the whole node has come.
    let shown = order;
    let alive = true;
    let pending = false;
    // Many events arrive together (the first content of the node): one redraw for all of them.
    const publish = () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        if (!alive) return;
        if (current.current.follow !== 'value') list = shown.take();
        setItems(list);
      });
    };
    const itemOf = (snap: DataSnapshot): LiveItem<T> => ({ key: snap.key ?? '', record: current.current.read(snap) });
    const ordered = (next: Array<LiveItem<T>>) => {
      const compare = current.current.compare;
      return compare ? next.sort((a, b) => compare(a.record, b.record)) : next;
    };
    const failed = (clear: boolean) => (error: Error) => {
      current.current.failed?.(error);
      if (!clear) return;
      list = [];
      order.clear();
      publish();
    };

    // The children of `from` kept in `into`; `known`: those already listed, as text, not listed again.
    const follow = (from: Query, into: LiveOrder<T>, failed: (error: Error) => void, known?: Map<string, string>) => [
      onChildAdded(
        from,
        (snap) => {
          const was = known?.get(snap.key ?? '');
          if (was !== undefined) {
            known?.delete(snap.key ?? '');
            if (was === JSON.stringify(snap.val())) return;
          }
          into.added(itemOf(snap));
          publish();
        },
        failed,
      ),
      onChildChanged(from, (snap) => {
        known?.delete(snap.key ?? '');
        into.replaced(itemOf(snap));
        publish();
      }),
      onChildRemoved(from, (snap) => {
        known?.delete(snap.key ?? '');
        into.removed(snap.key ?? '');
        publish();
      }),
    ];

    let stops: Array<() => void>;
    if (current.current.follow === 'value') {
      stops = [
        onValue(
          q,
          (snapshot) => {
            const next: Array<LiveItem<T>> = [];
            snapshot.forEach((child) => {
              next.push(itemOf(child));
            });
            list = ordered(next);
            publish();
          },
          failed(true),
        ),
      ];
    } else {
      const early = current.current.first?.();
      const seed = seeded.current;
      let stopEarly: Array<() => void> = [];
      if (early) {
        const earlyOrder = seed?.order ?? new LiveOrder<T>(() => current.current.compare);
        shown = earlyOrder;
        const known = seed ? new Map(seed.values) : undefined;
        stopEarly = follow(early, earlyOrder, () => undefined, known);
        if (known) {
          // The children listed from the value at hand that the query no longer has go once its value is read.
          stopEarly.push(
            onValue(
              early,
              (snapshot) => {
                for (const key of known.keys()) {
                  if (snapshot.hasChild(key)) continue;
                  earlyOrder.removed(key);
                  publish();
                }
                known.clear();
              },
              () => undefined,
              { onlyOnce: true },
            ),
          );
        }
      }
      stops = [() => stopEarly.forEach((stop) => stop())];
      const followWhole = () => {
        stops.push(...follow(q, order, failed(false)));
        if (!early) return;
        // Child events come before the node's value: once it is there, the whole node is listed.
        const whole = () => {
          stopValue();
          for (const stop of stopEarly) stop();
          stopEarly = [];
          shown = order;
          publish();
        };
        const stopValue = onValue(q, whole, whole);
        stops.push(stopValue);
      };
      // With the first rows drawn from the value at hand, the whole node is asked for once they are painted:
      // its much larger answer would otherwise be read before that first frame.
      if (seed) stops.push(afterPaint(followWhole));
      else followWhole();
    }
    return () => {
      alive = false;
      for (const stop of stops) stop();
    };
    // The node of a list never changes while it is mounted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const filter = options.filter;
  return useMemo(() => (filter ? items.filter((item) => filter(item.record)) : items), [items, filter]);
}
