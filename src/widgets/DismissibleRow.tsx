// A list row dismissed by a swipe from the end towards the start (right to left) only: the row follows the
// finger over a coloured band that shows the delete icon; let go past a third of its width, it slides out and
// is dismissed, otherwise it comes back. A movement of a few pixels stays a tap of the row.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { IconGlyph, Icons } from './IconGlyph';
import './DismissibleRow.css';

const SLOP = 8;
const DISMISS_SHARE = 1 / 3;
const SLIDE_MS = 180;

export interface DismissibleRowProps {
  /** The band's colour behind the row. */
  background: string;
  onDismissed(): void;
  children: ReactNode;
  className?: string;
  /** For tests and screen readers: what the row is. */
  label?: string;
}

export function DismissibleRow({ background, onDismissed, children, className, label }: DismissibleRowProps) {
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; width: number; horizontal: boolean | undefined } | null>(null);
  const swiped = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || leaving) return;
    swiped.current = false;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, width: e.currentTarget.offsetWidth || 1, horizontal: undefined };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.horizontal === undefined && (Math.abs(dx) > SLOP || Math.abs(dy) > SLOP)) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (d.horizontal) {
      swiped.current = true;
      setOffset(Math.min(0, dx));
    }
  };
  const end = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.horizontal) return;
    const dx = Math.min(0, e.clientX - d.x);
    if (-dx >= d.width * DISMISS_SHARE) {
      setLeaving(true);
      setOffset(-d.width);
      setTimeout(onDismissed, SLIDE_MS);
    } else {
      setOffset(0);
    }
  };

  return (
    <div className={className ? `dismissible-row ${className}` : 'dismissible-row'} aria-label={label} data-leaving={leaving ? 'yes' : undefined}>
      {offset < 0 ? (
        <div className="dismissible-band" style={{ background }} aria-hidden="true">
          <IconGlyph code={Icons.supprimer} size={24} color="#FFFFFF" />
        </div>
      ) : null}
      <div
        className="dismissible-content"
        style={{ transform: offset ? `translateX(${offset}px)` : undefined, transition: drag.current ? 'none' : `transform ${SLIDE_MS}ms ease-out` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        // A swipe is not a tap of the row.
        onClickCapture={(e) => {
          if (swiped.current) {
            e.stopPropagation();
            e.preventDefault();
            swiped.current = false;
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
