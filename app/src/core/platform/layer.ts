// Every platform layer is an object whose methods forward to the current
// implementation: the real one (Capacitor on Android, web APIs in a browser)
// or a test double set with `setForTests`. Callers keep importing the same
// object, so a double set in a test reaches code that imported it earlier.

export interface Layer<T extends object> {
  /** The object callers use. */
  readonly api: T;
  /** Replaces some or all methods until reset with null; the others stay real. */
  setForTests(impl: Partial<T> | null): void;
}

/** Method names of a plain object or a class instance. */
function methodNames(obj: object): string[] {
  const names = new Set<string>();
  for (
    let o: object | null = obj;
    o && o !== Object.prototype;
    o = Object.getPrototypeOf(o) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name !== 'constructor' && typeof (obj as Record<string, unknown>)[name] === 'function')
        names.add(name);
    }
  }
  return [...names];
}

export function createLayer<T extends object>(real: T): Layer<T> {
  let double: Partial<T> | null = null;
  const api = {} as Record<string, (...args: unknown[]) => unknown>;
  for (const name of methodNames(real)) {
    api[name] = (...args) => {
      const target = (double && name in double ? double : real) as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      return target[name](...args);
    };
  }
  return {
    api: api as T,
    setForTests(impl) {
      double = impl;
    },
  };
}
