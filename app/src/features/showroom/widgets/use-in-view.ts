// Whether an element is within `margin` pixels of its scrolling area's view.
// The area is the nearest ancestor marked `data-scroll-root` (so the margin
// reaches below a nested scroller's edge), else the viewport. One shared
// IntersectionObserver per area and margin: one per card would cost more than
// the cards on low-end WebViews. Without IntersectionObserver everything
// counts as in view.
import { useEffect, useState, type RefObject } from 'react';

type Callback = (inView: boolean) => void;
interface Shared {
  observer: IntersectionObserver;
  callbacks: Map<Element, Callback>;
}

const VIEWPORT = {};
const observers = new WeakMap<object, Map<number, Shared>>();

function shared(root: Element | null, margin: number): Shared {
  const key = root ?? VIEWPORT;
  let byMargin = observers.get(key);
  if (!byMargin) observers.set(key, (byMargin = new Map()));
  let entry = byMargin.get(margin);
  if (!entry) {
    const callbacks = new Map<Element, Callback>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) callbacks.get(e.target)?.(e.isIntersecting);
      },
      { root, rootMargin: `${margin}px 0px` },
    );
    entry = { observer, callbacks };
    byMargin.set(margin, entry);
  }
  return entry;
}

/** With `once`, stays true after the first time in view (for pictures that should not unload). */
export function useInView(
  ref: RefObject<Element | null>,
  { margin = 0, once = false }: { margin?: number; once?: boolean } = {},
): boolean {
  const supported = typeof IntersectionObserver !== 'undefined';
  const [inView, setInView] = useState(!supported);
  useEffect(() => {
    const el = ref.current;
    if (!el || !supported) return;
    const { observer, callbacks } = shared(el.closest('[data-scroll-root]'), margin);
    callbacks.set(el, (visible) => {
      if (once && !visible) return;
      setInView(visible);
      if (once && visible) {
        callbacks.delete(el);
        observer.unobserve(el);
      }
    });
    observer.observe(el);
    return () => {
      callbacks.delete(el);
      observer.unobserve(el);
    };
  }, [ref, margin, once, supported]);
  return inView;
}
