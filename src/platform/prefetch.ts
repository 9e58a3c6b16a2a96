// Fetches the files of the screens loaded on demand ahead of time, once the page has loaded and the main
// thread is idle: into the browser's cache only, nothing runs until a screen is opened. The build lists
// the files in the page (`<meta name="bramblet-prefetch">`); without the list (development) nothing happens.
import { whenIdle } from './schedule';

const IDLE_TIMEOUT_MS = 3000;

let started = false;

function addLinks(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="bramblet-prefetch"]');
  for (const href of (meta?.content ?? '').split(/\s+/).filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    // The same credentials mode as the module loads that use it later, so the cached copy is reused.
    if (href.endsWith('.js')) link.crossOrigin = '';
    document.head.append(link);
  }
}

/** Starts the prefetch once the page is idle; the returned function cancels it if it has not started. */
export function prefetchWhenIdle(): () => void {
  if (started || typeof window === 'undefined') return () => {};
  let cancelled = false;
  let cancelIdle: (() => void) | undefined;
  const run = () => {
    if (cancelled || started) return;
    started = true;
    addLinks();
  };
  const schedule = () => {
    if (cancelled) return;
    cancelIdle = whenIdle(run, IDLE_TIMEOUT_MS, 1);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', schedule);
    cancelIdle?.();
  };
}
