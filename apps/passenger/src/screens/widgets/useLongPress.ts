import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import type { Clock, TimerTask } from '@quillora/client';
import { browserClock } from '../../platform/clock';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this scrolls, it does not press. */
const PRESS_SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent) => void;
}

export interface LongPress {
  /** For the pressed element. */
  handlers: LongPressHandlers;
  /** Whether the press in progress (or the last one, until the next) was a long press. */
  longPressed: () => boolean;
}

export interface LongPressOptions {
  /** Times the hold; the wall clock unless a test gives its own. */
  clock?: Clock;
  /**
   * A context menu without a press before it (from the keyboard) is a long press too. Off where a long
   * press changes what is under the finger: the menu that follows lands on an element that saw no press.
   */
  menuWithoutPress?: boolean;
}

/** How long after a long press the click of its lift may still come. */
const LIFT_CLICK_MS = 1500;

/**
 * The one click that follows, wherever it lands, goes nowhere. After a long press that removed the
 * pressed element, the lift's click is sent to whatever took its place under the finger, and the touch's
 * end can no longer be cancelled there: its target has left the page.
 */
function swallowNextClick(clock: Clock): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  // A new press means the lift sent no click: the next click is the passenger's own.
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
    timer.cancel();
  };
  const timer = clock.schedule(LIFT_CLICK_MS, stop);
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
}

/**
 * A finger held still for 500 ms, or the context menu where the browser raises one, runs `onLongPress`
 * (when it is given) once per press. The click that the lift would send afterwards is swallowed: it
 * would land on whatever the long press put under the finger.
 */
export function useLongPress(
  onLongPress: (() => void) | undefined,
  { clock, menuWithoutPress = false }: LongPressOptions = {},
): LongPress {
  const [timers] = useState<Clock>(() => clock ?? browserClock());
  const press = useRef<{ x: number; y: number; task: TimerTask | undefined; fired: boolean } | undefined>(
    undefined,
  );
  // Read by the gesture's handlers after the render that gave it.
  const latest = useRef(onLongPress);
  useLayoutEffect(() => {
    latest.current = onLongPress;
  });

  const stopTimer = () => {
    press.current?.task?.cancel();
    if (press.current) press.current.task = undefined;
  };
  /** `byHold`: the finger (or the primary button) is still down and will send a click as it lifts. */
  const fire = (byHold: boolean) => {
    const current = press.current;
    if (!current || current.fired || !latest.current) return;
    stopTimer();
    current.fired = true;
    if (byHold) swallowNextClick(timers);
    latest.current();
  };

  useEffect(() => () => press.current?.task?.cancel(), []);
  // Stable, so that a listener outside React can hold it.
  const longPressed = useCallback(() => press.current?.fired ?? false, []);

  const handlers: LongPressHandlers = {
    onPointerDown: (event) => {
      stopTimer();
      if (!latest.current) {
        press.current = undefined;
        return;
      }
      if (event.button !== 0) {
        // A secondary button: its context menu is the long press.
        press.current = { x: event.clientX, y: event.clientY, task: undefined, fired: false };
        return;
      }
      const started = {
        x: event.clientX,
        y: event.clientY,
        task: undefined as TimerTask | undefined,
        fired: false,
      };
      started.task = timers.schedule(LONG_PRESS_MS, () => {
        started.task = undefined;
        if (press.current === started) fire(true);
      });
      press.current = started;
    },
    onPointerMove: (event) => {
      const current = press.current;
      if (current?.task && Math.hypot(event.clientX - current.x, event.clientY - current.y) > PRESS_SLOP_PX) {
        stopTimer();
      }
    },
    onPointerUp: stopTimer,
    onPointerCancel: stopTimer,
    onContextMenu: (event) => {
      if (!latest.current) return;
      event.preventDefault();
      if (!press.current) {
        // A context menu for a press this element did not see belongs to a long press that already
        // changed what is under the finger, unless the element takes one from the keyboard.
        if (menuWithoutPress) latest.current();
        return;
      }
      fire(false);
    },
  };
  return { handlers, longPressed };
}
