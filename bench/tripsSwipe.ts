// The Trips tab as a passenger meets it: tapped, then swiped through with a finger to the list's end.
import type { Page } from 'playwright-core';
import { Finger } from '../e2e/touch';

/** Milliseconds from the finger on the Trips tab to the frame that shows the first row. */
export async function tapTripsTab(page: Page): Promise<number> {
  await page.evaluate(`(() => {
    const marks = {};
    window.tripsBench = marks;
    document.addEventListener('pointerdown', () => (marks.tap ??= performance.now()), { capture: true, once: true });
    const seen = () => {
      if (marks.row !== undefined || !document.querySelector('[data-testid="trips-list"] [data-testid^="trips-item-"]')) return false;
      marks.row = -1;
      requestAnimationFrame(() => setTimeout(() => (marks.row = performance.now()), 0));
      return true;
    };
    const watch = new MutationObserver(() => seen() && watch.disconnect());
    watch.observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.getByTestId('tab-trips').tap();
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { tripsBench: { tap?: number; row?: number } }).tripsBench;
      return marks.row !== undefined && marks.row > 0 && marks.tap !== undefined
        ? marks.row - marks.tap
        : undefined;
    },
    undefined,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** A frame that held a task over 50 ms (the browser's blocking time): its longest script, or its style and layout. */
export interface LongFrame {
  durationMs: number;
  /** Style, layout and paint after the frame's scripts. */
  renderMs: number;
  /** Style and layout the scripts forced by reading the page's geometry. */
  forcedLayoutMs: number;
  /** The longest script: how it was called, e.g. "IntersectionObserver.callback" or "Window.requestIdleCallback". */
  script?: { invoker: string; source: string; durationMs: number };
}

/**
 * Swipes the list up with touch gestures until its last row is drawn and in view; the tasks meanwhile, and
 * the browser's account of each frame that held a long task.
 */
export async function swipeToEnd(
  page: Page,
  rowsExpected: number,
  maxSwipes: number,
): Promise<{
  longestTaskMs: number;
  longTasks: number;
  swipes: number;
  rows: number;
  longFrames: LongFrame[];
}> {
  await page.evaluate(`(() => {
    const state = { longest: 0, count: 0, frames: [] };
    window.tripsTasks = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.longest = Math.max(state.longest, entry.duration);
        state.count++;
      }
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries()) {
        if (frame.blockingDuration <= 0) continue;
        const end = frame.startTime + frame.duration;
        const scripts = [...frame.scripts].sort((a, b) => b.duration - a.duration);
        const top = scripts[0];
        state.frames.push({
          durationMs: frame.duration,
          renderMs: frame.renderStart > 0 ? end - frame.renderStart : 0,
          forcedLayoutMs: scripts.reduce((sum, s) => sum + s.forcedStyleAndLayoutDuration, 0),
          script: top && {
            invoker: top.invoker,
            source: (top.sourceURL.split('/').pop() || '') + (top.sourceFunctionName ? ' ' + top.sourceFunctionName : ''),
            durationMs: top.duration,
          },
        });
      }
    }).observe({ type: 'long-animation-frame' });
  })()`);
  const list = page.getByTestId('trips-refresh-area');
  const box = (await list.boundingBox())!;
  const rows = page.getByTestId('trips-list').getByTestId(/^trips-item-/);
  const finger = await Finger.on(page);
  let swipes = 0;
  for (; swipes < maxSwipes; swipes++) {
    const atEnd = await page.evaluate(`(() => {
      const area = document.querySelector('[data-testid="trips-refresh-area"]');
      return !document.querySelector('[data-testid="trips-more"]') &&
        area.scrollTop + area.clientHeight >= area.scrollHeight - 2;
    })()`);
    if (atEnd) break;
    // A passenger's quick swipe: the finger moves two thirds of the list's height in 6 frames and lifts.
    const x = box.x + box.width / 2;
    await finger.press({ x, y: box.y + box.height * 0.85 });
    await finger.move({ x, y: box.y + box.height * 0.2 }, 6);
    await finger.lift();
    await page.waitForTimeout(250);
  }
  const drawn = await rows.count();
  // The list's last row is there: the row in the page with the highest place in the list is the last trip.
  const lastRow = Number(
    await page.evaluate(`(() => {
      const rows = document.querySelectorAll('[data-testid="trips-list"] > [data-row]');
      return rows.length ? rows[rows.length - 1].getAttribute('data-row') : '-1';
    })()`),
  );
  if (lastRow !== rowsExpected - 1)
    throw new Error(`bench: row ${lastRow + 1} of ${rowsExpected} reached after ${swipes} swipes`);
  // Let the last tasks of the last swipe be reported.
  await page.waitForTimeout(500);
  const tasks = (await page.evaluate('window.tripsTasks')) as {
    longest: number;
    count: number;
    frames: LongFrame[];
  };
  return {
    longestTaskMs: tasks.longest,
    longTasks: tasks.count,
    swipes,
    rows: drawn,
    longFrames: tasks.frames,
  };
}

/** The long frames grouped by what took most of each: "script <invoker> <source>" or "style and layout". */
export function longFrameCauses(frames: readonly LongFrame[]): string {
  const causes = new Map<string, number[]>();
  for (const frame of frames) {
    const cause =
      frame.script && frame.script.durationMs >= frame.renderMs
        ? `script ${frame.script.invoker} (${frame.script.source}${
            frame.forcedLayoutMs > 0 ? `, ${frame.forcedLayoutMs.toFixed(0)} ms forced layout` : ''
          })`
        : 'style and layout';
    causes.set(cause, [...(causes.get(cause) ?? []), frame.durationMs]);
  }
  return [...causes]
    .sort((a, b) => b[1].length - a[1].length)
    .map(([cause, ms]) => `${ms.length}× ${cause}, up to ${Math.max(...ms).toFixed(0)} ms`)
    .join('; ');
}
