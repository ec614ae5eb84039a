// Whether an element is near its scrolling area's view. The area is the
// nearest ancestor marked `data-scroll-root` (so a margin reaches below a
// nested scroller's edge), else the viewport. One shared IntersectionObserver
// per area and margin: one per card would cost more than the cards on low-end
// WebViews. Without IntersectionObserver everything counts as in view.
import { useEffect, useState, type RefObject } from 'react';

type Callback = (inView: boolean) => void;
interface Shared {
  observer: IntersectionObserver;
  callbacks: Map<Element, Callback>;
}

const VIEWPORT = {};
const observers = new WeakMap<object, Map<string, Shared>>();

function shared(root: Element | null, rootMargin: string): Shared {
  const key = root ?? VIEWPORT;
  let byMargin = observers.get(key);
  if (!byMargin) observers.set(key, (byMargin = new Map()));
  let entry = byMargin.get(rootMargin);
  if (!entry) {
    const callbacks = new Map<Element, Callback>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) callbacks.get(e.target)?.(e.isIntersecting);
      },
      { root, rootMargin },
    );
    entry = { observer, callbacks };
    byMargin.set(rootMargin, entry);
  }
  return entry;
}

export const inViewSupported = (): boolean => typeof IntersectionObserver !== 'undefined';

/**
 * Reports each crossing of the element into and out of view (with `rootMargin`
 * around the area), and once where it stands when the watch begins. Returns
 * the function that ends the watch.
 */
export function watchInView(el: Element, rootMargin: string, onChange: Callback): () => void {
  const { observer, callbacks } = shared(el.closest('[data-scroll-root]'), rootMargin);
  callbacks.set(el, onChange);
  observer.observe(el);
  return () => {
    if (callbacks.get(el) === onChange) callbacks.delete(el);
    observer.unobserve(el);
  };
}

/** With `once`, stays true after the first time in view (for pictures that should not unload). */
export function useInView(
  ref: RefObject<Element | null>,
  { margin = 0, once = false }: { margin?: number; once?: boolean } = {},
): boolean {
  const supported = inViewSupported();
  const [inView, setInView] = useState(!supported);
  useEffect(() => {
    const el = ref.current;
    if (!el || !supported) return;
    let stop: (() => void) | null = null;
    stop = watchInView(el, `${margin}px 0px`, (visible) => {
      if (once && !visible) return;
      setInView(visible);
      if (once && visible) stop?.();
    });
    return () => stop?.();
  }, [ref, margin, once, supported]);
  return inView;
}
