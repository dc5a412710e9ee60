// A raised card whose whole surface is one button with Material's ink ripple and focus highlight (MUI's
// Card + CardActionArea), drawn as plain elements styled by static_material.css. The ripple follows
// MUI's TouchRipple: it grows from the touch point, waits 80 ms on a touch (a scroll must not flash
// it), and fades when the press ends.
import {
  type FocusEvent,
  type JSX,
  type MouseEvent,
  type ReactNode,
  type TouchEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { appClock } from '../app_shell/index.ts';
import './static_material.css';

/** How long a ripple grows, and how long it fades after the press (the CSS animations' length). */
const RIPPLE_MS = 550;
/** A touch waits this long before its ripple shows: a scroll that starts on the card must not flash one. */
const TOUCH_DELAY_MS = 80;

type Ripple = { key: number; x: number; y: number; size: number; leaving: boolean };
type PressEvent = MouseEvent<HTMLElement> | TouchEvent<HTMLElement> | FocusEvent<HTMLElement>;

/** Where a ripple starts in `host` and its diameter: big enough to cover the host from that point. */
function rippleAt(event: PressEvent, host: HTMLElement): Omit<Ripple, 'key' | 'leaving'> {
  const rect = host.getBoundingClientRect();
  const touch = 'touches' in event && event.touches.length > 0 ? event.touches[0] : undefined;
  const point = touch ?? ('clientX' in event ? event : undefined);
  let x: number;
  let y: number;
  if (!point || (point.clientX === 0 && point.clientY === 0)) {
    x = Math.round(rect.width / 2);
    y = Math.round(rect.height / 2);
  } else {
    x = Math.round(point.clientX - rect.left);
    y = Math.round(point.clientY - rect.top);
  }
  const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
  return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}

function useTouchRipple() {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  // The ripple box is mounted at the first press, as MUI does: a grid of cards carries no empty boxes.
  const [pressed, setPressed] = useState(false);
  const nextKey = useRef(0);
  // A touch is followed by emulated mouse events; the touch already started the ripple.
  const ignoringMouseDown = useRef(false);
  const pendingStart = useRef<(() => void) | null>(null);
  // One clock for the card's life: a timer is cleared on the clock that started it.
  const [clock] = useState(() => appClock());
  const startTimer = useRef<unknown>(undefined);
  const timers = useRef(new Set<unknown>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      clock.clearTimeout(startTimer.current);
      for (const timer of pending) clock.clearTimeout(timer);
      pending.clear();
    };
  }, [clock]);

  const later = (ms: number, run: () => void) => {
    const timer = clock.setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };

  const commitStart = (ripple: Omit<Ripple, 'key' | 'leaving'>) => {
    const key = nextKey.current++;
    setPressed(true);
    setRipples((current) => {
      // A new ripple goes beneath the ones still fading at the end, as MUI orders them.
      let at = current.length;
      while (at > 0 && current[at - 1]!.leaving) at -= 1;
      return [...current.slice(0, at), { ...ripple, key, leaving: false }, ...current.slice(at)];
    });
  };

  const start = (event: MouseEvent<HTMLElement> | TouchEvent<HTMLElement>) => {
    if (event.type === 'mousedown' && ignoringMouseDown.current) {
      ignoringMouseDown.current = false;
      return;
    }
    if (event.type === 'touchstart') ignoringMouseDown.current = true;
    const ripple = rippleAt(event, event.currentTarget);
    if (!('touches' in event)) {
      commitStart(ripple);
      return;
    }
    // Extra fingers of a multi-touch start nothing more.
    if (pendingStart.current) return;
    pendingStart.current = () => commitStart(ripple);
    startTimer.current = clock.setTimeout(() => {
      pendingStart.current?.();
      pendingStart.current = null;
    }, TOUCH_DELAY_MS);
  };

  const stop = (event: PressEvent) => {
    clock.clearTimeout(startTimer.current);
    // A tap shorter than the delay still shows its ripple: now, and fading from the next task on.
    if (event.type === 'touchend' && pendingStart.current) {
      pendingStart.current();
      pendingStart.current = null;
      startTimer.current = clock.setTimeout(() => stop(event), 0);
      return;
    }
    pendingStart.current = null;
    let leavingKey: number | undefined;
    setRipples((current) => {
      const first = current.findIndex((ripple) => !ripple.leaving);
      if (first === -1) return current;
      leavingKey = current[first]!.key;
      return current.map((ripple, index) => (index === first ? { ...ripple, leaving: true } : ripple));
    });
    // The updater above runs at once when nothing else is queued, else at the next render; either way
    // the fade's end removes whichever ripple it marked.
    later(RIPPLE_MS, () => {
      setRipples((current) =>
        current.filter((ripple) => !(ripple.leaving && ripple.key <= (leavingKey ?? -1))),
      );
    });
  };

  const layer = pressed ? (
    <span className="tovrelan-ripple-root" data-keep="no">
      {ripples.map((ripple) => (
        <span
          key={ripple.key}
          className="tovrelan-ripple"
          style={{
            width: ripple.size,
            height: ripple.size,
            top: -(ripple.size / 2) + ripple.y,
            left: -(ripple.size / 2) + ripple.x,
          }}
        >
          <span
            className={
              ripple.leaving ? 'tovrelan-ripple-child tovrelan-ripple-leaving' : 'tovrelan-ripple-child'
            }
          />
        </span>
      ))}
    </span>
  ) : null;

  return { start, stop, layer };
}

function matchesFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export type InkCardProps = {
  /** The button's accessible name. */
  label: string;
  onPress(): void;
  /** Extra classes of the card surface and of its button, for the caller's layout. */
  className?: string;
  actionClassName?: string;
  children: ReactNode;
};

export function InkCard(props: InkCardProps): JSX.Element {
  const ripple = useTouchRipple();
  // Keyboard focus shows the highlight; focus from a press does not (the browser's :focus-visible rule).
  const [focusVisible, setFocusVisible] = useState(false);
  const actionClass = ['tovrelan-ink-action', props.actionClassName, focusVisible && 'tovrelan-focus-visible']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={props.className ? `tovrelan-ink-card ${props.className}` : 'tovrelan-ink-card'}>
      <button
        type="button"
        tabIndex={0}
        className={actionClass}
        aria-label={props.label}
        onClick={props.onPress}
        onMouseDown={ripple.start}
        onMouseUp={ripple.stop}
        onMouseLeave={ripple.stop}
        onContextMenu={ripple.stop}
        onDragLeave={ripple.stop}
        onTouchStart={ripple.start}
        onTouchEnd={ripple.stop}
        onTouchMove={ripple.stop}
        onFocus={(event) => {
          if (matchesFocusVisible(event.currentTarget)) setFocusVisible(true);
        }}
        onBlur={(event) => {
          ripple.stop(event);
          if (!matchesFocusVisible(event.currentTarget)) setFocusVisible(false);
        }}
      >
        {props.children}
        <span className="tovrelan-ink-highlight" />
        {ripple.layer}
      </button>
    </div>
  );
}
