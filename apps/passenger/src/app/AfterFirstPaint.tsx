import { useEffect, useState, type ReactNode } from 'react';
import { orderScreenSettled } from './startupOrder';

/**
 * Shows `fallback` for the first frame and `children` once it was painted and the code the order screen's
 * next tap needs is in (`orderScreenSettled`), so that code the children load on demand is fetched after the
 * first screen is usable rather than competing with it.
 */
export function AfterFirstPaint({
  children,
  fallback = null,
}: {
  children: ReactNode;
  fallback?: ReactNode;
}) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        void orderScreenSettled().then(() => {
          if (live) setPainted(true);
        });
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted ? children : fallback;
}
