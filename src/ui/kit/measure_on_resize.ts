/**
 * Measures `element` now and again on every change of its size; answers the cleanup that stops
 * watching (none where the browser has no ResizeObserver: the first measure then stands).
 */
export function measureOnResize(element: Element, measure: () => void): (() => void) | undefined {
  measure();
  if (typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(() => measure());
  observer.observe(element);
  return () => observer.disconnect();
}
