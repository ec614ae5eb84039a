// A notifier is a class holding its immutable state in one Jotai atom, made
// once per store on first use: by `notifier(store)`, `useNotifier`, or any
// atom reading `stateAtom` (so derived atoms can build on a notifier's state).
import {
  atom,
  useAtomValue,
  useStore,
  type Atom,
  type PrimitiveAtom,
  type createStore,
} from 'jotai';

export type Store = ReturnType<typeof createStore>;

export abstract class StateNotifier<S> {
  readonly stateAtom: PrimitiveAtom<S>;
  /** Reads any atom in this notifier's store. */
  protected readonly ref: <V>(atom: Atom<V>) => V;

  protected constructor(
    protected readonly store: Store,
    initial: S,
  ) {
    this.stateAtom = atom(initial);
    this.ref = (a) => store.get(a);
  }

  get state(): S {
    return this.store.get(this.stateAtom);
  }

  protected set state(value: S) {
    this.store.set(this.stateAtom, value);
  }

  /** Called when the provider replaces this notifier (`reset(store)`). */
  dispose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyNotifier = StateNotifier<any>;
export type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

export interface NotifierProvider<N extends StateNotifier<S>, S = StateOf<N>> {
  /** The state of the store's notifier; reading it creates the notifier. */
  readonly stateAtom: Atom<S>;
  /** The store's notifier, created on first use. */
  notifier(store: Store): N;
  /** Disposes the store's notifier and puts a fresh one (initial state) in its place. */
  reset(store: Store): void;
}

export interface NotifierProviderOptions {
  /**
   * The notifier belongs to this value (say, the signed-in user's id): when
   * it changes, the notifier is disposed and a fresh one takes its place.
   */
  resetOn?: Atom<unknown>;
}

export function notifierProvider<N extends AnyNotifier>(
  create: (store: Store) => N,
  options: NotifierProviderOptions = {},
): NotifierProvider<N, StateOf<N>> {
  const instances = new WeakMap<Store, N>();
  const watched = new WeakSet<Store>();
  // Which notifier the store holds, so that the derived state atom can follow it.
  const instanceAtom = atom<N | null>(null);

  const notifier = (store: Store): N => {
    let n = instances.get(store);
    if (!n) {
      n = create(store);
      instances.set(store, n);
      store.set(instanceAtom, n);
      watchOwner(store);
    }
    return n;
  };

  const reset = (store: Store) => {
    const n = instances.get(store);
    if (!n) return;
    instances.delete(store);
    n.dispose?.();
    notifier(store);
  };

  const watchOwner = (store: Store) => {
    const owner = options.resetOn;
    if (!owner || watched.has(store)) return;
    watched.add(store);
    let current = store.get(owner);
    store.sub(owner, () => {
      const next = store.get(owner);
      if (Object.is(next, current)) return;
      current = next;
      reset(store);
    });
  };

  const stateAtom = atom((get) => {
    const n = get(instanceAtom);
    if (!n) throw new Error('notifier read before its store created it');
    return get(n.stateAtom) as StateOf<N>;
  });
  // Jotai hands the store to this hook the first time the atom is used in it;
  // that is the only place a plain atom read learns which store it runs in
  // (`onMount` runs only once subscribed, and neither it nor `read` gets the
  // store). It is marked internal by Jotai: re-check it when upgrading from
  // 2.20; the test "whichever way it is reached first" fails if it stops working.
  stateAtom.INTERNAL_onInit = (store) => {
    notifier(store);
  };

  return {
    stateAtom,
    notifier,
    reset,
  };
}

export function useNotifier<N extends AnyNotifier>(provider: NotifierProvider<N, StateOf<N>>): N {
  return provider.notifier(useStore());
}

export function useNotifierState<S>(provider: { readonly stateAtom: Atom<S> }): S {
  return useAtomValue(provider.stateAtom);
}
