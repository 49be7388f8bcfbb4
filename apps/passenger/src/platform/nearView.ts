/**
 * Calls `onNear` whenever `element` comes within `marginPx` of the visible part of the page (scrolling
 * ancestors' clipping included). Without the browser's observer it calls at once, so the content is all drawn.
 */
export function observeNearView(element: Element, onNear: () => void, marginPx = 800): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onNear();
    return () => undefined;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onNear();
    },
    { rootMargin: `${marginPx}px 0px` },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
