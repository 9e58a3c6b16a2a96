// The application-wide snack messenger: one floating bar at a time, drawn in the page's body, so that a
// bar a screen shows as it closes stays visible over the screen below.
import './snack.css';

export interface SnackOptions {
  /** Milliseconds on screen; 2000 when left out. */
  duration?: number;
  /** Bar colour; the Material dark grey when left out. */
  background?: string;
  /** Text colour; white when left out. */
  color?: string;
  align?: 'left' | 'center';
  /** Lines of text before it is cut with an ellipsis (no limit when left out). */
  maxLines?: number;
  /** Text size in px; 14 when left out. */
  fontSize?: number;
  /** A class for tests and screen-specific styling. */
  className?: string;
}

let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> | undefined } | null = null;

function removeCurrent(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.el.remove();
  current = null;
}

/** Shows `text` (as text, never markup) in place of any bar already shown. Never throws. */
export function showSnack(text: string, options: SnackOptions = {}): void {
  showBar(text, options);
}

/**
 * Shows `text` until the returned function is called (or another bar replaces it): the notice of something
 * still under way. The function removes the bar only while it is still the one shown.
 */
export function showUntil(text: string, options: Omit<SnackOptions, 'duration'> = {}): () => void {
  const el = showBar(text, { ...options, duration: null });
  return () => {
    if (el && current?.el === el) removeCurrent();
  };
}

function showBar(text: string, options: Omit<SnackOptions, 'duration'> & { duration?: number | null }): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  try {
    removeCurrent();
    const el = document.createElement('div');
    el.className = `app-snack${options.className ? ` ${options.className}` : ''}`;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    const label = document.createElement('div');
    label.className = 'app-snack-text';
    label.textContent = text;
    if (options.maxLines) {
      label.style.webkitLineClamp = String(options.maxLines);
      label.classList.add('clamped');
    }
    el.style.background = options.background ?? '#323232';
    el.style.color = options.color ?? '#ffffff';
    el.style.textAlign = options.align ?? 'left';
    el.style.fontSize = `${options.fontSize ?? 14}px`;
    el.appendChild(label);
    document.body.appendChild(el);
    const timer =
      options.duration === null
        ? undefined
        : setTimeout(() => {
            if (current?.el === el) removeCurrent();
          }, options.duration ?? 2000);
    current = { el, timer };
    return el;
  } catch (e) {
    console.log(`Snack non affiché : ${(e as Error)?.message ?? e}`);
    return null;
  }
}

/** The green confirmation of forms and of the own profile (green 400, 2 s). */
export function snackSuccess(text: string): void {
  showSnack(text, { background: '#66BB6A', duration: 2000, className: 'snack-success' });
}

/** The warning shown when a form is not filled in (deep orange accent, 2 s). */
export function snackChampsManquants(): void {
  showSnack('Tous les champs ne sont pas remplie', { background: '#FF6E40', duration: 2000, className: 'snack-warning' });
}

/** The detail pages' message: pale bar, dark grey text on the left, at most 3 lines, 3 s. */
export function snackPale(text: string): void {
  showSnack(text, { background: '#F5F5F5', color: '#424242', align: 'left', maxLines: 3, duration: 3000, className: 'snack-pale' });
}

let notice: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * A notice at the top of the page, apart from the snack bar: what a screen then shows of its own failure
 * below does not hide it. One at a time; a second one while it shows keeps it up longer. Never throws.
 */
export function showNotice(text: string, duration = 6000): void {
  if (typeof document === 'undefined') return;
  try {
    if (notice) {
      clearTimeout(notice.timer);
      notice.el.remove();
    }
    const el = document.createElement('div');
    el.className = 'app-notice';
    el.setAttribute('role', 'alert');
    el.textContent = text;
    document.body.appendChild(el);
    const timer = setTimeout(() => {
      el.remove();
      if (notice?.el === el) notice = null;
    }, duration);
    notice = { el, timer };
  } catch (e) {
    console.log(`Avis non affiché : ${(e as Error)?.message ?? e}`);
  }
}
