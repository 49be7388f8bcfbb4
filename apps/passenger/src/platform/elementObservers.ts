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

/**
 * Calls `onChange` with the element's height now and whenever it changes by more than a pixel. Without the
 * browser's observer it is measured once.
 */
export function observeHeight(element: Element, onChange: (height: number) => void): () => void {
  let last = Number.NaN;
  const measure = () => {
    const height = element.getBoundingClientRect().height;
    if (Math.abs(height - last) <= 1) return;
    last = height;
    onChange(height);
  };
  measure();
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(measure);
  observer.observe(element);
  return () => observer.disconnect();
}
