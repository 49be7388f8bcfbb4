import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import type { Clock, TimerTask } from '@quillora/client';
import { browserClock } from '../../platform/clock';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this scrolls, it does not press. */
const PRESS_SLOP_PX = 10;

export interface LongPressHandlers {
  ref: (element: HTMLElement | null) => void;
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent) => void;
  onClickCapture: (event: MouseEvent) => void;
}

/**
 * A finger held still for 500 ms, or the context menu where the browser raises one, runs `onLongPress`
 * (when it is given) once per press. The click that the lift would send afterwards is swallowed: it
 * would land on whatever the long press put under the finger.
 */
export function useLongPress(onLongPress: (() => void) | undefined, clock?: Clock): LongPressHandlers {
  const [timers] = useState<Clock>(() => clock ?? browserClock());
  const press = useRef<{ x: number; y: number; task: TimerTask | undefined; fired: boolean } | undefined>(
    undefined,
  );
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const element = useRef<HTMLElement | null>(null);

  const stopTimer = () => {
    press.current?.task?.cancel();
    if (press.current) press.current.task = undefined;
  };
  const fire = () => {
    const current = press.current;
    if (!current || current.fired || !latest.current) return;
    stopTimer();
    current.fired = true;
    latest.current();
  };

  useEffect(() => () => press.current?.task?.cancel(), []);

  const onTouchEnd = (event: TouchEvent) => {
    if (press.current?.fired && event.cancelable) event.preventDefault();
  };
  const ref = (next: HTMLElement | null) => {
    element.current?.removeEventListener('touchend', onTouchEnd);
    element.current = next;
    next?.addEventListener('touchend', onTouchEnd, { passive: false });
  };

  return {
    ref,
    onPointerDown: (event) => {
      stopTimer();
      if (!latest.current || event.button !== 0) {
        press.current = undefined;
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
        if (press.current === started) fire();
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
      if (!press.current) press.current = { x: 0, y: 0, task: undefined, fired: false };
      fire();
    },
    onClickCapture: (event) => {
      if (!press.current?.fired) return;
      press.current = undefined;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
