/*
 * Exercises the forwarding object with a class instance as the real implementation, then swaps a
 * partial double in and out behind it.
 */
import { describe, expect, it } from 'vitest';
import { createLayer } from './layer';

/**
 * plus and times sit on the prototype and read base, so forwarding must find inherited names and
 * keep this.
 */
class Real {
  private readonly base = 10;
  plus(n: number) {
    return this.base + n;
  }
  times(n: number) {
    return this.base * n;
  }
}

describe('createLayer', () => {
  it('forwards to the real methods, also of a class instance, with their own this', () => {
    const layer = createLayer(new Real());
    expect(layer.api.plus(1)).toBe(11);
    expect(layer.api.times(2)).toBe(20);
  });

  it('replaces only the methods a double gives, for callers that took the object earlier, until reset', () => {
    const layer = createLayer(new Real());
    const { api } = layer;
    layer.setForTests({ plus: (n) => -n });
    expect([api.plus(1), api.times(2)]).toEqual([-1, 20]);
    layer.setForTests(null);
    expect(api.plus(1)).toBe(11);
  });
});
