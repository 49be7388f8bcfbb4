import { startTransition, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { observeNearView } from '../../platform/elementObservers';

/** The rows drawn of a long list: `[first, last)`, with the space the rows above `first` took. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
  /** Height in pixels standing in for the rows above `first` (0 when `first` is 0). */
  readonly spaceAbove: number;
}

export interface RowWindowRefs {
  /** The list's column; each drawn row is a child with `data-row` set to its index. */
  listRef: RefObject<HTMLDivElement | null>;
  /** Just after the last drawn row, while rows follow. */
  endRef: RefObject<HTMLDivElement | null>;
  /** At the foot of the space above, while rows lie above. */
  startRef: RefObject<HTMLDivElement | null>;
}

/**
 * A long list drawn a page at a time around what is in view: rows come a page at a time as either end of
 * what is drawn nears the view, and beyond `maxPages` pages the page at the far end goes, the rows above
 * leaving their height behind, so a passenger with a long history neither waits for every row nor keeps
 * them all in memory. `shown` false (the tab hidden) keeps the window but watches nothing.
 *
 * A page coming or going is drawn as a transition, so that React yields to the swiping finger between rows
 * instead of drawing the whole page in one long task. The new window is worked out from the one on the
 * screen, with the rows' places read in the observer's callback, where the layout is fresh.
 */
export function useRowWindow(
  count: number,
  page: number,
  maxPages: number,
  shown: boolean,
): [RowWindow, RowWindowRefs] {
  const listRef = useRef<HTMLDivElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  const startRef = useRef<HTMLDivElement | null>(null);
  const [drawn, setDrawn] = useState<RowWindow>({ first: 0, last: page, spaceAbove: 0 });
  // The space above each first row the window has had, measured when the rows above it went.
  const spaceAt = useRef(new Map<number, number>([[0, 0]]));

  const clamped = within(drawn, count, page);
  const onScreen = useRef(clamped);
  useLayoutEffect(() => {
    onScreen.current = clamped;
  });

  const { first, last } = clamped;
  const moreBelow = count > last;
  const moreAbove = first > 0;

  useEffect(() => {
    const target = endRef.current;
    if (!shown || !moreBelow || !target) return;
    return observeNearView(target, () => {
      const now = onScreen.current;
      let next: RowWindow = { ...now, last: now.last + page };
      if (next.last - next.first > maxPages * page) {
        const space = spaceAbove(listRef.current, now.first + page);
        if (space !== undefined) {
          spaceAt.current.set(now.first + page, space);
          next = { first: now.first + page, last: next.last, spaceAbove: space };
        }
      }
      startTransition(() => setDrawn(next));
    });
  }, [shown, moreBelow, last, first, count, page, maxPages]);

  useEffect(() => {
    const target = startRef.current;
    if (!shown || !moreAbove || !target) return;
    return observeNearView(target, () => {
      const now = onScreen.current;
      const first = Math.max(0, now.first - page);
      const last = now.last - first > maxPages * page ? now.last - page : now.last;
      const next = { first, last, spaceAbove: spaceAt.current.get(first) ?? 0 };
      startTransition(() => setDrawn(next));
    });
  }, [shown, moreAbove, first, last, count, page, maxPages]);

  return [clamped, { listRef, endRef, startRef }];
}

/** A list that shrank (rows hidden, a shorter answer) starts again from its top. */
function within(window: RowWindow, count: number, page: number): RowWindow {
  return window.first >= count && count > 0 ? { first: 0, last: page, spaceAbove: 0 } : window;
}

/**
 * The height above row `index` once the rows before it go: from the list's top to the row, less the gap
 * that will follow the space standing in for them.
 */
function spaceAbove(list: HTMLDivElement | null, index: number): number | undefined {
  const row = list?.querySelector<HTMLElement>(`:scope > [data-row="${index}"]`);
  if (!list || !row) return undefined;
  const gap = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
  const top = list.getBoundingClientRect().top + (Number.parseFloat(getComputedStyle(list).paddingTop) || 0);
  return Math.max(0, row.getBoundingClientRect().top - top - gap);
}
