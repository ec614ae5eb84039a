// Whether an element is within `margin` pixels of its scrolling area's view,
// through one shared IntersectionObserver per margin (one per card would cost
// more than the cards on low-end WebViews). Without IntersectionObserver
// everything counts as in view.
import { useEffect, useState, type RefObject } from 'react';

type Callback = (inView: boolean) => void;

const observers = new Map<
  string,
  { observer: IntersectionObserver; callbacks: Map<Element, Callback> }
>();

function shared(margin: number) {
  const key = String(margin);
  let entry = observers.get(key);
  if (!entry) {
    const callbacks = new Map<Element, Callback>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) callbacks.get(e.target)?.(e.isIntersecting);
      },
      { rootMargin: `${margin}px 0px` },
    );
    entry = { observer, callbacks };
    observers.set(key, entry);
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
    const { observer, callbacks } = shared(margin);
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
