/**
 * Runs `work` once the page has loaded and the browser next has an idle moment, so that what it fetches
 * does not compete with the first screen. Without idle callbacks it runs once the page has loaded.
 */
export function whenIdleAfterLoad(work: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work());
    else work();
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
