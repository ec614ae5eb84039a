/*
 * Exercises notifier providers through a small cart notifier whose state is a list of item names.
 * The cart is reached in three ways: directly from the provider, through an atom derived from
 * `stateAtom`, and through the two hooks in a rendered view. The provider and atoms are shared by
 * the module, but the state lives in a store, and each test makes its own stores, so no items leak
 * between tests. The `created` spy does outlive a test and is therefore cleared after each.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { atom, createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  notifierProvider,
  StateNotifier,
  useNotifier,
  useNotifierState,
  type Store,
} from './notifier';

const stepAtom = atom(1);

class CartNotifier extends StateNotifier<{ items: readonly string[] }> {
  /**
   * A field of the instance, so each notifier counts its own disposals and a replaced one can be
   * told from its successor.
   */
  readonly disposed = vi.fn();

  constructor(store: Store) {
    super(store, { items: [] });
  }

  add(item: string) {
    // Each change is a new state object; readers compare by identity.
    this.state = { items: [...this.state.items, item] };
  }

  addStep() {
    // Reads the step at the moment of the call; a later change of `stepAtom` leaves the stored
    // text as it is.
    this.add(`step ${this.ref(stepAtom)}`);
  }

  override dispose() {
    this.disposed();
  }
}

const created = vi.fn();
const cartProvider = notifierProvider((store) => {
  created(store);
  return new CartNotifier(store);
});
/**
 * Reading this in a store that has no cart yet is enough to create one there, because it goes
 * through the provider's `stateAtom`.
 */
const countAtom = atom((get) => get(cartProvider.stateAtom).items.length);

afterEach(() => {
  cleanup();
  created.mockClear();
});

describe('notifierProvider', () => {
  it('makes one notifier per store, whichever way it is reached first', () => {
    const viaNotifier = createStore();
    const viaAtom = createStore();
    const n = cartProvider.notifier(viaNotifier);
    expect(cartProvider.notifier(viaNotifier)).toBe(n);
    expect(viaNotifier.get(countAtom)).toBe(0);

    // No one has asked for this store's notifier, so the read itself has to create it.
    expect(viaAtom.get(countAtom)).toBe(0);
    const m = cartProvider.notifier(viaAtom);
    expect(m).not.toBe(n);
    // Five accesses above, yet one entry per store, in the order the stores were first used.
    expect(created.mock.calls.map(([s]) => s)).toEqual([viaNotifier, viaAtom]);
  });

  it('keeps the stores apart and updates derived atoms of its own store', () => {
    const a = createStore();
    const b = createStore();
    const seen = vi.fn();
    a.sub(countAtom, () => seen(a.get(countAtom)));
    cartProvider.notifier(a).add('激光器');
    cartProvider.notifier(a).add('光纤');
    // Subscribing does not report the initial 0, so the first value seen is 1.
    expect(seen.mock.calls).toEqual([[1], [2]]);
    expect(a.get(cartProvider.stateAtom).items).toEqual(['激光器', '光纤']);
    expect(b.get(cartProvider.stateAtom).items).toEqual([]);
  });

  it('reads other atoms of its store through ref', () => {
    const store = createStore();
    store.set(stepAtom, 3);
    cartProvider.notifier(store).addStep();
    expect(cartProvider.notifier(store).state.items).toEqual(['step 3']);
  });

  it('reset disposes the notifier and subscribers see a fresh one', () => {
    const store = createStore();
    const old = cartProvider.notifier(store);
    old.add('x');
    const seen = vi.fn();
    store.sub(countAtom, () => seen(store.get(countAtom)));
    // The count drops from 1 to 0 because the derived atom moves to the new notifier's state,
    // which is what wakes the subscriber.
    cartProvider.reset(store);
    expect(old.disposed).toHaveBeenCalledTimes(1);
    expect(cartProvider.notifier(store)).not.toBe(old);
    expect(seen).toHaveBeenLastCalledWith(0);
    cartProvider.notifier(store).add('y');
    expect(store.get(countAtom)).toBe(1);
  });

  it('follows its owner: a changed value replaces the notifier, an equal one keeps it', () => {
    const ownerAtom = atom<string | null>('u1');
    const owned = notifierProvider((store) => new CartNotifier(store), { resetOn: ownerAtom });
    const store = createStore();
    const first = owned.notifier(store);
    first.add('x');
    store.set(ownerAtom, 'u1');
    expect(owned.notifier(store)).toBe(first);
    store.set(ownerAtom, 'u2');
    expect(first.disposed).toHaveBeenCalledTimes(1);
    const second = owned.notifier(store);
    expect(second).not.toBe(first);
    expect(store.get(owned.stateAtom).items).toEqual([]);
    // Null counts as a change like another value. The second notifier going too shows that the
    // watch on the owner outlives a replacement.
    store.set(ownerAtom, null);
    expect(second.disposed).toHaveBeenCalledTimes(1);
    expect(owned.notifier(store)).not.toBe(second);
  });

  it('drives views through useNotifier and useNotifierState', () => {
    function Cart() {
      const cart = useNotifier(cartProvider);
      const { items } = useNotifierState(cartProvider);
      return <button onClick={() => cart.add('探测器')}>{items.length} 件</button>;
    }
    const store = createStore();
    render(
      <Provider store={store}>
        <Cart />
      </Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '0 件' }));
    expect(screen.getByRole('button').textContent).toBe('1 件');
    // Changed from outside React, so `act` is needed to have the view rendered again before the
    // check; `fireEvent` does that by itself.
    act(() => cartProvider.notifier(store).add('LED'));
    expect(screen.getByRole('button').textContent).toBe('2 件');
  });
});
