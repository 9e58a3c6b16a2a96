// A list bound to a realtime node: every child of the node (or of a query on it) read as a record, kept up to
// date while the component is mounted, ordered and filtered on the phone.
import { useEffect, useMemo, useRef, useState } from 'react';
import { onChildAdded, onChildChanged, onChildRemoved, onValue, type DataSnapshot, type Query } from '../platform/hosted/database';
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
}

/**
 * The children of the node `source` gives, as records. `source` is called once, when the component mounts;
 * the subscription ends when it unmounts.
 */
export function useLiveList<T>(source: () => Query, options: LiveListOptions<T>): Array<LiveItem<T>> {
  const [items, setItems] = useState<Array<LiveItem<T>>>([]);
  // The latest options, so that the subscription made at mount reads with them.
  const current = useRef(options);
  current.current = options;

  useEffect(() => {
    const q = source();
    let list: Array<LiveItem<T>> = [];
    const order = new LiveOrder<T>(() => current.current.compare);
    let alive = true;
    let pending = false;
    // Many events arrive together (the first content of the node): one redraw for all of them.
    const publish = () => {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        if (!alive) return;
        if (current.current.follow !== 'value') list = order.take();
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
      stops = [
        onChildAdded(
          q,
          (snap) => {
            order.added(itemOf(snap));
            publish();
          },
          failed(false),
        ),
        onChildChanged(q, (snap) => {
          order.replaced(itemOf(snap));
          publish();
        }),
        onChildRemoved(q, (snap) => {
          order.removed(snap.key ?? '');
          publish();
        }),
      ];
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
