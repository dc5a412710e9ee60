// Starts picture look-ups only for views within about a screen of the viewport: one shared
// IntersectionObserver for every view.

const waiting = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver {
  if (!observer) {
    const screen = Math.max(window.innerHeight, window.innerWidth);
    const options = {
      rootMargin: '100%',
      // Views inside a scrolling grid are clipped by that scroller, which rootMargin alone does not
      // widen. In pixels: a percentage here also widens the page's own scroller to its whole content.
      scrollMargin: `${screen}px`,
    } as IntersectionObserverInit;
    observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const run = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        run?.();
      }
    }, options);
  }
  return observer;
}

/** Calls `run` once `element` comes within about a screen of the viewport; returns the cancel. */
export function whenNearViewport(element: Element, run: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    run();
    return () => {};
  }
  // Already near at mount (the usual case for a grid's first screen): start now rather than a frame
  // or two later, when the observer would first report.
  const box = element.getBoundingClientRect();
  const high = window.innerHeight;
  const wide = window.innerWidth;
  const near = box.bottom >= -high && box.top <= 2 * high && box.right >= -wide && box.left <= 2 * wide;
  if (near && box.width + box.height > 0) {
    run();
    return () => {};
  }
  const shared = sharedObserver();
  waiting.set(element, run);
  shared.observe(element);
  return () => {
    if (waiting.get(element) === run) {
      waiting.delete(element);
      shared.unobserve(element);
    }
  };
}
