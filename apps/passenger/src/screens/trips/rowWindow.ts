import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { observeNearView } from '../../platform/nearView';

/** The rows drawn of a long list: `[first, last)`, with the space the rows above `first` took. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
  /** Height in pixels standing in for the rows above `first` (0 when `first` is 0). */
  readonly spaceAbove: number;
}

export interface RowWindowRefs {
  /** The list's column; each drawn row is a child with `data-row` set to its index. */
  list: RefObject<HTMLDivElement | null>;
  /** Just after the last drawn row, while rows follow. */
  end: RefObject<HTMLDivElement | null>;
  /** At the foot of the space above, while rows lie above. */
  start: RefObject<HTMLDivElement | null>;
}

/**
 * A long list drawn a page at a time around what is in view: rows come a page at a time as either end of
 * what is drawn nears the view, and beyond `maxPages` pages the page at the far end goes, the rows above
 * leaving their height behind, so a passenger with a long history neither waits for every row nor keeps
 * them all in memory. `shown` false (the tab hidden) keeps the window but watches nothing.
 */
export function useRowWindow(
  count: number,
  page: number,
  maxPages: number,
  shown: boolean,
): RowWindow & { refs: RowWindowRefs } {
  const list = useRef<HTMLDivElement | null>(null);
  const end = useRef<HTMLDivElement | null>(null);
  const start = useRef<HTMLDivElement | null>(null);
  const [drawn, setDrawn] = useState<RowWindow>({ first: 0, last: page, spaceAbove: 0 });
  // The space above each first row the window has had, measured when the rows above it went.
  const spaceAt = useRef(new Map<number, number>([[0, 0]]));

  // A list that shrank (rows hidden, a shorter answer) starts again from its top.
  const clamped = drawn.first >= count && count > 0 ? { first: 0, last: page, spaceAbove: 0 } : drawn;
  useLayoutEffect(() => {
    if (clamped !== drawn) setDrawn(clamped);
  }, [clamped, drawn]);

  const { first, last } = clamped;
  const moreBelow = count > last;
  const moreAbove = first > 0;

  useEffect(() => {
    const target = end.current;
    if (!shown || !moreBelow || !target) return;
    return observeNearView(target, () =>
      setDrawn((now) => {
        const next = { ...now, last: now.last + page };
        if (next.last - next.first <= maxPages * page) return next;
        const space = spaceAbove(list.current, now.first + page);
        if (space === undefined) return next;
        spaceAt.current.set(now.first + page, space);
        return { first: now.first + page, last: next.last, spaceAbove: space };
      }),
    );
  }, [shown, moreBelow, last, first, page, maxPages]);

  useEffect(() => {
    const target = start.current;
    if (!shown || !moreAbove || !target) return;
    return observeNearView(target, () =>
      setDrawn((now) => {
        const first = Math.max(0, now.first - page);
        const last = now.last - first > maxPages * page ? now.last - page : now.last;
        return { first, last, spaceAbove: spaceAt.current.get(first) ?? 0 };
      }),
    );
  }, [shown, moreAbove, first, last, page, maxPages]);

  return { ...clamped, refs: { list, end, start } };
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
