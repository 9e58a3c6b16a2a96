// The welcome screen: the logo, name and motto with their entrance, and the watering game that leads on to
// the onboarding pages. The drag runs on pointer events, so a finger and a mouse both work (the browser's
// own drag and drop knows no touch).
import { IonContent, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { AppFrame, colorVariables, useNav } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { HomeDeux } from './HomeDeux';
import './home.css';

/**
 * Runs a small game: dragging the water drop onto the sprout advances its picture by one stage,
 * and a drop at the last stage opens the next page. MyHomePage draws what useMyHomePageState
 * returns, and that hook attaches window listeners on a press and removes them when the press
 * ends. A press that barely moves counts as a tap and plays a burst instead. The entrance effects
 * run apart from this state, through usePlayOnce.
 */
const theme = { ...colorVariables('primary', AppColors.lightGreen), '--ion-background-color': '#ffffff' };

/** The curves of the screens' animations, as CSS easing functions. */
export const Curves = {
  linear: 'linear',
  ease: 'ease',
  easeInExpo: 'cubic-bezier(0.95, 0.05, 0.795, 0.035)',
  bounceInOut: bounceInOutEasing(),
} as const;

/**
 * Four parabolic arcs, going from 0 at t = 0 to 1 at t = 1 and touching 1 where they meet. The `t
 * -=` shifts t before the second factor reads it, so the shifted value is squared: bounce(0.5) is
 * 7.5625 × 0.04545² + 0.75, about 0.7656. This and bounceInOutEasing must stay hoisted function
 * declarations, since Curves calls them while the module loads, above this point.
 */
function bounce(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375;
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375;
}

// CSS has no bounce curve: sampled into a piecewise-linear one.
function bounceInOutEasing(): string {
  const points: string[] = [];
  for (let i = 0; i <= 100; i++) {
    const t = i / 100;
    // The first half is the bounce mirrored and the second half the bounce itself, both at half
    // height, meeting at 0.5. At i = 25, t is 0.25 and y is (1 - 0.7656) × 0.5, written 0.1172; at
    // i = 75 it is 0.8828.
    const y = t < 0.5 ? (1 - bounce(1 - t * 2)) * 0.5 : bounce(t * 2 - 1) * 0.5 + 0.5;
    points.push(y.toFixed(4));
  }
  // The points carry no percentages, so CSS spaces the 101 values evenly over the duration.
  return `linear(${points.join(', ')})`;
}

/**
 * Plays an animation once, when the element first shows. A script animation, not a CSS one: a screen
 * hidden under a pushed one is `display: none`, which would restart a CSS animation on its return.
 */
export function usePlayOnce<T extends HTMLElement>(keyframes: Keyframe[], options: KeyframeAnimationOptions): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  // Keeps the arguments of the first render. Callers pass fresh arrays and objects on each render,
  // and as effect dependencies those would restart the animation every time.
  const played = useRef<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions }>({ keyframes, options });
  // A layout effect starts the animation before the browser paints, so the element does not flash
  // in its final look before the first keyframe.
  useLayoutEffect(() => {
    const el = ref.current;
    // Where the Web Animations API is absent, the element simply keeps its stylesheet look.
    if (!el || typeof el.animate !== 'function') return;
    const { keyframes: k, options: o } = played.current;
    // Filling both ways holds the last keyframe after the end, so a logo scaled to 1.5 stays at
    // 1.5. The caller's options are spread last and may override this.
    const animation = el.animate(k, { fill: 'both', ...o });
    // Needed above all for endless animations, which would not finish by themselves.
    return () => animation.cancel();
  }, []);
  return ref;
}

/** Movement beyond which a press on the drop is a drag, not a tap. */
const DRAG_SLOP = 6;
const BURST_MS = 1000;
/**
 * Delays count from mounting, not from the previous entry. The hand starts on the left, goes right
 * at 6 s, left at 9 s and right again at 11 s, where it stays. The first move falls as its
 * 6-second fade-in ends.
 */
const HAND_TIMERS: Array<[ms: number, right: boolean]> = [
  [6000, true],
  [9000, false],
  [11000, true],
];

/**
 * The record of one press, held in a ref because the window listeners read and change it between
 * renders. While it is set, a further press is ignored.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  /** Where the glyph's corner was, relative to the pointer. */
  dx: number;
  dy: number;
  /**
   * Turns true once the movement reaches DRAG_SLOP and stays so: coming back to the starting point
   * does not make the press a tap again.
   */
  started: boolean;
  /**
   * Whether the last move was over the sprout, kept so that leaving it can be noticed.
   */
  over: boolean;
  stop(): void;
}

/**
 * Compares viewport coordinates, as clientX and clientY are, with the element's current box. The
 * edges count as inside, and a missing element contains nothing.
 */
function inside(el: Element | null, x: number, y: number): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

function useMyHomePageState() {
  const nav = useNav();
  const [presentToast, dismissToast] = useIonToast();
  const [stage, setStage] = useState(1);
  const [handRight, setHandRight] = useState(false);
  const [carried, setCarried] = useState<{ x: number; y: number } | null>(null);
  // Zero shows no burst. Any other number serves as the React key, so a second tap mounts a new
  // burst in place of the running one.
  const [burst, setBurst] = useState(0);
  // The same number as `stage`, readable at once by accept, which then needs no `stage` dependency
  // and cannot work from the value of an older render.
  const stageRef = useRef(1);
  const drag = useRef<Drag | null>(null);
  const sprout = useRef<HTMLDivElement | null>(null);
  const glyph = useRef<HTMLSpanElement | null>(null);
  const burstTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const attendre = useCallback(() => {
    const timers = HAND_TIMERS.map(([ms, right]) => setTimeout(() => setHandRight(right), ms));
    return () => timers.forEach(clearTimeout);
  }, []);

  // Returning what attendre returns lets React clear the pending timers on unmount.
  useEffect(() => attendre(), [attendre]);

  useEffect(
    () => () => {
      clearTimeout(burstTimer.current);
      // The listeners sit on window and would outlive a component unmounted in the middle of a
      // drag; stop takes them off.
      drag.current?.stop();
    },
    [],
  );

  const snack = useCallback(() => {
    // A message already shown gives way to the new one.
    void dismissToast().then(() =>
      presentToast({ message: "La plante a besoin d'eau 💧.", duration: 2000, position: 'bottom', cssClass: 'snack-arrosage' }),
    );
  }, [presentToast, dismissToast]);

  const changerPage = useCallback(() => {
    void nav.push(<HomeDeux />);
  }, [nav]);

  const accept = useCallback(() => {
    // Stages run from 1 to 5, so four waterings grow the plant and the fifth opens the next page.
    // The stage then stays at 5, and a later drop on this screen opens that page again.
    if (stageRef.current >= 5) {
      changerPage();
      return;
    }
    stageRef.current += 1;
    setStage(stageRef.current);
  }, [changerPage]);

  const playBurst = useCallback(() => {
    // Without this, the timer of an earlier tap would cut the new burst short: after taps at 0 and
    // 600 ms the burst goes at 1600 ms, not at 1000.
    clearTimeout(burstTimer.current);
    setBurst((n) => n + 1);
    burstTimer.current = setTimeout(() => setBurst(0), BURST_MS);
  }, []);

  const onPointerDown = useCallback(
    (e: ReactPointerEvent<HTMLElement>) => {
      // One press at a time: a second finger is ignored while the first is down. For a mouse,
      // button 0 alone starts a press.
      if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      // Suppresses the compatibility mouse events that would follow. It does not by itself stop
      // touch scrolling.
      e.preventDefault();
      // Measured at the press, before any movement, so that the carried copy keeps its place under
      // the finger.
      const corner = glyph.current?.getBoundingClientRect() ?? e.currentTarget.getBoundingClientRect();
      const pointerId = e.pointerId;
      const move = (ev: PointerEvent) => {
        const d = drag.current;
        if (!d || ev.pointerId !== pointerId) return;
        if (!d.started) {
          // A move of 3 by 4 pixels measures 5 and is still a tap; 4 by 5 measures about 6.4 and
          // begins the drag. Until then nothing is drawn as carried.
          if (Math.hypot(ev.clientX - d.startX, ev.clientY - d.startY) < DRAG_SLOP) return;
          d.started = true;
        }
        // With the glyph's left edge at 100 and the press at 110, dx is -10, so a pointer at 150
        // draws the copy at 140.
        setCarried({ x: ev.clientX + d.dx, y: ev.clientY + d.dy });
        const over = inside(sprout.current, ev.clientX, ev.clientY);
        // Warns on the step from inside to outside, so a drag that has not reached the sprout
        // stays silent, while one that leaves it twice warns twice.
        if (d.over && !over) snack();
        d.over = over;
      };
      const end = (ev: PointerEvent) => {
        const d = drag.current;
        if (!d || ev.pointerId !== pointerId) return;
        // The release point is tested too, because the last move may have been reported short of
        // the sprout.
        if (ev.type === 'pointerup' && inside(sprout.current, ev.clientX, ev.clientY)) d.over = true;
        // Ends the press before its outcome is acted on, so the listeners are gone when accept
        // changes the page. The flags remain readable through `d`.
        d.stop();
        if (!d.started) {
          // A press the system cancels before it became a drag has no effect.
          if (ev.type === 'pointerup') playBurst();
        } else if (d.over) {
          // Released over the sprout it waters it; a drag the system cancels has left the sprout.
          if (ev.type === 'pointerup') accept();
          else snack();
        }
      };
      // Removal works because these are the very function objects that were added. Clearing the
      // ref admits the next press, and clearing `carried` removes the floating copy and lets the
      // page scroll again.
      const stop = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
        drag.current = null;
        setCarried(null);
      };
      drag.current = { pointerId, startX: e.clientX, startY: e.clientY, dx: corner.left - e.clientX, dy: corner.top - e.clientY, started: false, over: false, stop };
      // Listening on window rather than on the drop keeps the drag going once the pointer has left
      // that element.
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
    },
    [accept, playBurst, snack],
  );

  return { stage, handRight, carried, burst, sprout, glyph, onPointerDown };
}

/**
 * A transform does not change layout: the neighbours keep the distance of the unscaled box, even
 * after it has grown to 1.5. The scales are read at the first render, so later changes to `from`
 * or `to` have no effect.
 */
function Entrance({ from, to, children, className }: { from: number; to: number; children: ReactNode; className: string }) {
  const ref = usePlayOnce<HTMLDivElement>([{ transform: `scale(${from})` }, { transform: `scale(${to})` }], { duration: 1000, easing: Curves.linear });
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}

/**
 * Eight bubbles stand 45 degrees apart, from 0 to 315, with classes a and b alternating. The angle
 * reaches the stylesheet as a custom property.
 */
function Burst() {
  return (
    <span className="burst" aria-hidden="true">
      <span className="burst-circle" />
      {Array.from({ length: 8 }, (_, i) => (
        <span key={i} className={`burst-bubble ${i % 2 ? 'b' : 'a'}`} style={{ '--angle': `${i * 45}deg` } as CSSProperties} />
      ))}
    </span>
  );
}

export function MyHomePage() {
  const state = useMyHomePageState();
  const fadeIn6 = { duration: 6000, easing: Curves.ease };
  const can = usePlayOnce<HTMLDivElement>([{ opacity: 0 }, { opacity: 1 }], fadeIn6);
  const drop = usePlayOnce<HTMLDivElement>([{ opacity: 0 }, { opacity: 1 }], fadeIn6);
  // Swings from 0 to 30 degrees and back, 750 ms each way. It turns an inner span, so the outer
  // one, which is measured for the drag and holds the burst, does not rotate.
  const rock = usePlayOnce<HTMLSpanElement>([{ transform: 'rotate(0rad)' }, { transform: `rotate(${Math.PI / 6}rad)` }], {
    duration: 750,
    iterations: Infinity,
    direction: 'alternate',
    easing: Curves.bounceInOut,
  });
  // The sprout fades in when it first shows only: a new stage replaces the picture at once.
  const animation = usePlayOnce<HTMLDivElement>([{ opacity: 0.5 }, { opacity: 1 }], { duration: 1000, easing: Curves.ease });
  const hand = usePlayOnce<HTMLDivElement>([{ opacity: 0 }, { opacity: 0.4 }], { duration: 6000, easing: Curves.easeInExpo });
  // Becomes true once the slop is passed, not at the press itself, and switches off the scrolling
  // of the content for as long as the drop is carried.
  const dragging = state.carried !== null;

  return (
    <IonContent className="welcome-screen" scrollY={!dragging}>
      <div className="welcome">
        <div style={{ height: 30 }} />
        <Entrance from={1} to={1.5} className="welcome-logo">
          <img src="images/logo.png" alt="Bramblet" draggable={false} />
        </Entrance>
        <div style={{ height: 3 }} />
        <Entrance from={0.3} to={1.5} className="welcome-name">
          <CustomTextAnd text="Bramblet" fontSize={39} fontWeight={400} />
        </Entrance>
        <Entrance from={0.3} to={1} className="welcome-motto">
          <CustomTextAnd
            text="Fais de ta vie un jardin bien fleuri, où chaque fleur représente une bonne action."
            fontSize={18}
            fontWeight={300}
            color={AppColors.grey800}
            maxLines={null}
          />
        </Entrance>
        <div className="welcome-spring" />
        <div className="game">
          <div className="game-row">
            <div className="game-space" />
            <div ref={can} className="arrosoir">
              <img src="images/arrosoire.png" alt="Arrosoir" draggable={false} />
            </div>
            <div ref={drop} className="goutte" onPointerDown={state.onPointerDown} data-dragging={dragging || undefined}>
              <span ref={state.glyph} className="goutte-glyph">
                <span ref={rock} className="goutte-rock">
                  <IconGlyph code={Icons.arrosage} size={28} color="#03A9F4" label="Goutte d'eau" />
                </span>
                {state.burst ? <Burst key={state.burst} /> : null}
              </span>
            </div>
            <div className="game-space" />
            <div ref={(el) => { state.sprout.current = el; animation.current = el; }} className="germe">
              <img src={`images/germe${state.stage}.png`} alt={`Pousse, stade ${state.stage}`} draggable={false} />
            </div>
            <div className="game-space" />
          </div>
          <div ref={hand} className="main-indice">
            <img src="images/hand.png" alt="" draggable={false} className={state.handRight ? 'right' : 'left'} />
          </div>
        </div>
      </div>
      {state.carried
        ? createPortal(
            <span className="goutte-portee" style={{ left: state.carried.x, top: state.carried.y }} aria-hidden="true">
              <IconGlyph code={Icons.arrosage} size={30} color="#03A9F4" />
            </span>,
            document.body,
          )
        : null}
    </IonContent>
  );
}

export function home() {
  return (
    <AppFrame title="Bramblet app" theme={theme}>
      <MyHomePage />
    </AppFrame>
  );
}
