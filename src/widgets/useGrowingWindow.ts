// A long list drawn a part at a time: the first `first` rows (`step` unless told), and `step` more each time
// the end of what is drawn scrolls into view, as a lazily built list of the toolkit does.
import { useCallback, useEffect, useRef, useState } from 'react';
import { whenIdle } from '../platform/schedule';

/**
 * `scroller`: the sentinel's scrolling container when it is the list itself (the margin then counts from its
 * edges); the viewport otherwise.
 */
export function useGrowingWindow(
  total: number,
  step = 60,
  scroller?: (sentinel: HTMLElement) => Element | null,
  first = step,
  /** When it changes (a new search), the list is drawn from its first rows again. */
  restart?: unknown,
  /** The rows the screen shows, when fewer than `first`: drawn first, the others of `first` once the page is idle. */
  screenful = first,
): { count: number; sentinel: (el: HTMLElement | null) => void } {
  const [count, setCount] = useState(() => Math.min(first, screenful));
  const [started, setStarted] = useState(restart);
  if (!Object.is(started, restart)) {
    setStarted(restart);
    setCount(first);
  }
  const observer = useRef<IntersectionObserver | null>(null);
  const target = useRef<HTMLElement | null>(null);
  const more = useRef(false);
  more.current = count < total;

  const sentinel = useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      target.current = el;
      if (!el || typeof IntersectionObserver === 'undefined') return;
      observer.current = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting) && more.current) setCount((c) => c + step);
        },
        { root: scroller?.(el) ?? null, rootMargin: '400px' },
      );
      observer.current.observe(el);
    },
    // The container of a list does not change while it is drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [step],
  );

  // Observed afresh after each step: a sentinel still in view then reports again and asks for the next one.
  useEffect(() => {
    const o = observer.current;
    const el = target.current;
    if (!o || !el || count >= total) return;
    o.unobserve(el);
    o.observe(el);
  }, [count, total]);

  useEffect(() => {
    if (screenful >= first) return;
    return whenIdle(() => setCount((c) => Math.max(c, first)));
    // The first drawing only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => observer.current?.disconnect(), []);
  return { count: Math.min(count, total), sentinel };
}
