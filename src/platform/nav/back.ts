// Back, whatever asks for it (the title bar's arrow, the toolkit's hardware back-button event, Android's back
// through Capacitor, the browser's back): the open dialog, sheet, picker or panel closes first, then the top
// screen of the innermost frame pops; on the first screen of a root frame the application leaves (Android) or
// nothing happens (browser). The browser's history holds one entry per pushed screen, kept in step here.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What the back logic needs of a frame. */
export interface FrameNode {
  /** The frame whose screen holds this one; null for a root frame. */
  readonly parent: FrameNode | null;
  /** The entry of the parent frame this frame is drawn in (0: the parent's first screen). */
  readonly entry: number;
  /** Identifier of the top entry (0 while only the first screen shows). */
  topEntry(): number;
  /** Number of screens pushed above the first one. */
  pushed(): number;
  /** Closes the top screen as the back button does. */
  popTop(): void;
  readonly title: string;
}

const frames: FrameNode[] = [];

/** The frames from the root to the innermost one that shows. */
function activeChain(): FrameNode[] {
  const roots = frames.filter((f) => f.parent === null);
  let node = roots[roots.length - 1];
  const chain: FrameNode[] = [];
  while (node) {
    chain.push(node);
    const top = node.topEntry();
    const parent: FrameNode = node;
    node = frames.filter((f) => f.parent === parent && f.entry === top).pop() as FrameNode;
  }
  return chain;
}

// ---- Layers that close before a screen: the toolkit's overlays and our own dialogs ----

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-picker-legacy, ion-select-popover';

type OverlayElement = HTMLElement & { overlayIndex?: number; dismiss(data?: unknown, role?: string): Promise<boolean> };

function openOverlay(): OverlayElement | undefined {
  const open = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden') && typeof o.dismiss === 'function',
  );
  return open.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).pop();
}

const layers: Array<() => void> = [];

/**
 * Registers a dialog or panel of our own as open: back closes it (calls `close`) before anything else.
 * Returns the function to call once it is closed.
 */
export function openBackLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const i = layers.lastIndexOf(close);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** Closes the most recent open layer; false when there is none. */
async function closeLayer(): Promise<boolean> {
  const own = layers[layers.length - 1];
  const overlay = openOverlay();
  if (overlay) {
    // Closed without a choice, as a tap outside would.
    await overlay.dismiss(undefined, 'backdrop');
    return true;
  }
  if (own) {
    layers.pop();
    own();
    return true;
  }
  for (const menu of document.querySelectorAll<HTMLIonMenuElement>('ion-menu')) {
    // "show-menu" from the start of its opening: a menu still sliding in counts as open.
    if (typeof menu.close !== 'function' || !(menu.classList.contains('show-menu') || (await menu.isOpen()))) continue;
    // A menu refuses to close while it moves: once more after its movement.
    if (!(await menu.close())) await new Promise((r) => setTimeout(r, 400)).then(() => menu.close());
    return true;
  }
  return false;
}

// ---- Back ----

let running: Promise<void> = Promise.resolve();

/** One press of back. Presses arriving while one runs wait for it. */
export function goBack(): Promise<void> {
  running = running.then(backOnce, backOnce);
  return running;
}

async function backOnce(): Promise<void> {
  if (await closeLayer()) {
    syncHistory();
    return;
  }
  const chain = activeChain();
  const frame = [...chain].reverse().find((f) => f.pushed() > 0);
  if (frame) {
    frame.popTop();
    return;
  }
  if (chain.length && Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android') await App.exitApp();
}

// ---- Browser history: one entry per pushed screen ----

const STATE_KEY = 'brambletDepth';
/** Our entries above the page's own, as the browser holds them. */
let historyDepth = 0;
/** A traversal we asked for and whose popstate has not arrived. */
let traversing = false;
let syncQueued = false;

function wantedDepth(): number {
  return activeChain().reduce((n, f) => n + f.pushed(), 0);
}

function stateDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/** Brings the history in step with the screens, after the current task (several changes make one sync). */
export function syncHistory(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(() => {
    syncQueued = false;
    const chain = activeChain();
    // The innermost frame that shows names the page.
    if (chain.length) document.title = chain[chain.length - 1].title;
    if (traversing || typeof history === 'undefined') return;
    const wanted = wantedDepth();
    while (historyDepth < wanted) {
      historyDepth++;
      history.pushState({ ...(history.state ?? {}), [STATE_KEY]: historyDepth }, '');
    }
    if (historyDepth > wanted) {
      traversing = true;
      history.go(wanted - historyDepth);
      // A traversal the browser cannot make raises no event: take the history as it stands.
      setTimeout(() => {
        if (!traversing) return;
        traversing = false;
        historyDepth = stateDepth(history.state);
      }, 1500);
    }
  });
}

function onPopState(e: PopStateEvent): void {
  const reached = stateDepth(e.state);
  if (traversing) {
    traversing = false;
    historyDepth = reached;
    syncHistory();
    return;
  }
  // The user went back (or forward) through the browser: as many backs as entries left.
  const presses = historyDepth - reached;
  historyDepth = reached;
  for (let i = 0; i < presses; i++) void goBack();
  void running.then(syncHistory);
  if (presses <= 0) syncHistory();
}

// ---- Sources of back ----

let installed = false;

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  historyDepth = stateDepth(history.state);
  window.addEventListener('popstate', onPopState);
  // The toolkit's hardware back-button event; the toolkit's own overlay and menu handlers rank above.
  document.addEventListener('ionBackButton', (e) => {
    // Not awaited by the toolkit, which would drop a press made meanwhile: presses queue here instead.
    (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(0, () => void goBack());
  });
  // The title bar's arrow goes through the same road instead of popping its stack by itself.
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      if (!target?.closest?.('ion-back-button')) return;
      e.preventDefault();
      e.stopPropagation();
      void goBack();
    },
    true,
  );
  if (Capacitor.isNativePlatform()) {
    // A listener tells Capacitor not to handle back itself; it then raises the event the toolkit turns into
    // its back-button event.
    void App.addListener('backButton', () => {}).catch(() => {});
  }
}

/** Adds a frame; returns the function that removes it. */
export function registerFrame(frame: FrameNode): () => void {
  install();
  frames.push(frame);
  syncHistory();
  return () => {
    const i = frames.indexOf(frame);
    if (i >= 0) frames.splice(i, 1);
    syncHistory();
  };
}
