// Availability: no single request may hold the database or the process for
// long, or answer with more than the response cap.
import { expect } from 'vitest';
import type { HostileCase } from '../harness.js';
import type { World } from '../world.js';

const REST = '/server/rest/v1';

/** products → profiles → products → ... `levels` embeds deep. */
function nested(levels: number): string {
  let inner = 'id';
  for (let i = levels; i >= 1; i--) inner = `id,${i % 2 ? 'profiles' : 'products'}(${inner})`;
  return inner;
}

const postgres = (w: World) => w.server.db.kind === 'postgres';

/** Plain reads sent one after another while the heavy request runs; each is quick. */
async function plainReadsMeanwhile(w: World): Promise<void> {
  if (!postgres(w)) return;
  const slowest: number[] = [];
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 200));
    const started = performance.now();
    const res = await fetch(`${w.server.url}${REST}/products?select=id&limit=1`, {
      headers: { apikey: w.server.anonKey },
    });
    await res.text();
    expect(res.status).toBe(200);
    slowest.push(performance.now() - started);
  }
  // Measured at a few milliseconds; the bound only catches a queue behind the heavy read.
  expect(Math.max(...slowest)).toBeLessThan(1000);
}

export const availability: HostileCase[] = [
  {
    name: 'a 12-level nested embed is cut off within the anonymous timeout',
    path: `${REST}/products?select=${nested(12)}`,
    expect: (w) => (postgres(w) ? { status: 500, code: '57014' } : { status: 400, code: '54001' }),
    during: plainReadsMeanwhile,
    check: (w, a) => {
      expect(a.ms).toBeLessThan(w.server.settings.statementTimeouts.anon + 2000);
    },
  },
  {
    name: 'a 14-level nested embed as a signed-in user is cut off too',
    as: 'mallory',
    path: `${REST}/products?select=${nested(14)}`,
    expect: (w) => (postgres(w) ? { status: 500, code: '57014' } : { status: 400, code: '54001' }),
    check: (w, a) => {
      expect(a.ms).toBeLessThan(w.server.settings.statementTimeouts.authenticated + 2000);
    },
  },
  {
    name: 'an answer over the response cap is refused whole',
    path: `${REST}/products?select=*,d1:description,d2:description,d3:description,d4:description,d5:description`,
    expect: { status: 400, code: '54000' },
    check: (_w, a) => {
      expect(a.json).toMatchObject({ message: 'The response is too large' });
      expect(Number(a.headers.get('content-length'))).toBe(Buffer.byteLength(a.text));
    },
  },
  {
    name: 'a paged read of the same rows is answered',
    path: `${REST}/products?select=*&limit=5&order=id.asc.nullslast`,
    expect: { status: 200 },
  },
];
