// An application frame: a title, a theme and a navigation stack of its own. A frame that unmounts takes
// every screen pushed on it along.
import { IonNav } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { registerFrame, syncHistory, type FrameNode } from './back';
import './nav.css';
import './toolkit.css';

export interface Nav {
  /** Shows `screen` above the current one; resolves with what it pops with (undefined for the back button). */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the top screen, handing `result` to the one that pushed it. Does nothing on the first screen. */
  pop(result?: unknown): void;
  /** Closes every screen above the first one. */
  popToFirst(): Promise<void>;
  /**
   * Puts `screen` in the place of the top screen, which closes. The push that opened the top screen resolves
   * only when the last screen put in its place closes. Resolves once `screen` is shown.
   */
  replace(screen: ReactElement): Promise<void>;
}

/** CSS custom properties of the frame (`--ion-color-primary`, `--ion-background-color`, …). */
export type FrameTheme = Record<`--${string}`, string>;

const FrameNav = createContext<Nav | null>(null);
const FrameRoot = createContext<ReactNode>(null);
/** The frame a screen is drawn in, and which of its entries the screen is (0: the first screen). */
const FramePlace = createContext<{ frame: FrameNode | null; entry: number }>({ frame: null, entry: 0 });

export function useNav(): Nav {
  const nav = useContext(FrameNav);
  if (!nav) throw new Error('useNav() hors d’un AppFrame');
  return nav;
}

function RootScreen() {
  return <>{useContext(FrameRoot)}</>;
}

function EntryScreen({ frame, entry, children }: { frame: FrameNode; entry: number; children: ReactNode }) {
  const place = useMemo(() => ({ frame, entry }), [frame, entry]);
  return <FramePlace.Provider value={place}>{children}</FramePlace.Provider>;
}

interface Entry {
  id: number;
  resolve(result: unknown): void;
  /** The stack has shown it at least once; if it is gone afterwards, it was closed. */
  seen: boolean;
}

type ViewParams = { navEntry?: number } | undefined;

export function AppFrame({ title, theme, children }: { title: string; theme?: FrameTheme; children: ReactNode }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const entries = useRef<Entry[]>([]);
  const counter = useRef(0);
  const outer = useContext(FramePlace);
  const [node] = useState<FrameNode>(() => ({
    parent: outer.frame,
    entry: outer.entry,
    title,
    topEntry: () => entries.current[entries.current.length - 1]?.id ?? 0,
    pushed: () => entries.current.length,
    popTop: () => navRef.current && nav.pop(),
  }));
  // ion-nav resets its stack whenever `root` changes identity: it must stay the same function.
  const [root] = useState(() => () => (
    <EntryScreen frame={node} entry={0}>
      <RootScreen />
    </EntryScreen>
  ));

  useEffect(() => registerFrame(node), [node]);

  // A pushed screen's page starts as the toolkit's transition sets it in its first frame (above the others, not
  // hit until shown, with its back button): that frame then does not style the whole new screen a second time.
  useEffect(() => {
    const el = navRef.current;
    if (!el) return;
    const added = new MutationObserver((records) => {
      for (const record of records) {
        for (const page of record.addedNodes) {
          if (!(page instanceof HTMLElement) || !page.classList.contains('ion-page-invisible') || !page.previousElementSibling || page.nextElementSibling) continue;
          page.style.zIndex = '101';
          page.style.pointerEvents = 'none';
          page.classList.add('can-go-back');
        }
      }
    });
    added.observe(el, { childList: true });
    return () => added.disconnect();
  }, []);


  // Screens closed by the back button or a swipe resolve their push with undefined.
  const reconcile = useCallback(async () => {
    const nav = navRef.current;
    if (!nav) return;
    const length = await nav.getLength();
    const present = new Set<number>();
    for (let i = 0; i < length; i++) {
      const view = await nav.getByIndex(i);
      const id = (view?.params as ViewParams)?.navEntry;
      if (id !== undefined) present.add(id);
    }
    const kept: Entry[] = [];
    for (const e of entries.current) {
      if (present.has(e.id)) {
        e.seen = true;
        kept.push(e);
      } else if (e.seen) {
        e.resolve(undefined);
      } else {
        kept.push(e);
      }
    }
    entries.current = kept;
    syncHistory();
  }, []);

  const nav = useMemo<Nav>(() => {
    const self: Nav = {
      push<T>(screen: ReactElement) {
        const el = navRef.current;
        if (!el) return Promise.reject(new Error('pile de navigation absente'));
        const id = ++counter.current;
        return new Promise<T | undefined>((resolve) => {
          entries.current.push({ id, resolve: resolve as (r: unknown) => void, seen: false });
          void el.push(() => wrap(id, screen), { navEntry: id });
          syncHistory();
        });
      },
      pop(result?: unknown) {
        const el = navRef.current;
        const top = entries.current.pop();
        if (!el || !top) return;
        void el.pop();
        top.resolve(result);
        syncHistory();
      },
      async replace(screen: ReactElement) {
        const el = navRef.current;
        const index = entries.current.length - 1;
        const replaced = entries.current[index];
        if (!el || !replaced) throw new Error('aucun écran à remplacer');
        const id = ++counter.current;
        // The new screen answers the push that opened the one it replaces.
        entries.current[index] = { id, resolve: replaced.resolve, seen: false };
        await el.push(() => wrap(id, screen), { navEntry: id });
        const length = await el.getLength();
        for (let i = length - 1; i >= 0; i--) {
          const view = await el.getByIndex(i);
          if ((view?.params as ViewParams)?.navEntry === replaced.id) {
            await el.removeIndex(i, 1);
            break;
          }
        }
      },
      async popToFirst() {
        const el = navRef.current;
        const closed = entries.current;
        entries.current = [];
        syncHistory();
        if (el && closed.length) await el.popToRoot();
        for (const e of closed) e.resolve(undefined);
      },
    };
    return self;
  }, []);

  const wrap = (id: number, screen: ReactElement) => (
    <EntryScreen frame={node} entry={id}>
      {screen}
    </EntryScreen>
  );

  const style = { position: 'absolute', inset: 0, ...theme } as CSSProperties;
  return (
    <div className="bramblet-frame" style={style} data-frame-title={title}>
      <FrameNav.Provider value={nav}>
        <FrameRoot.Provider value={children}>
          <IonNav ref={navRef} root={root} onIonNavDidChange={() => void reconcile()} />
        </FrameRoot.Provider>
      </FrameNav.Provider>
    </div>
  );
}

/** The Ionic colour variables derived from one colour (#RRGGBB). */
export function colorVariables(name: string, hex: string): FrameTheme {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`couleur invalide : ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  const mix = (c: number, to: number, f: number) => Math.round(c + (to - c) * f);
  const toHex = (cs: number[]) => '#' + cs.map((c) => c.toString(16).padStart(2, '0')).join('');
  // Relative luminance decides between black and white text.
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const contrast = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b) > 0.4 ? '#000000' : '#ffffff';
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: `${r},${g},${b}`,
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: contrast === '#000000' ? '0,0,0' : '255,255,255',
    [`--ion-color-${name}-shade`]: toHex([r, g, b].map((c) => mix(c, 0, 0.12))),
    [`--ion-color-${name}-tint`]: toHex([r, g, b].map((c) => mix(c, 255, 0.1))),
  };
}
