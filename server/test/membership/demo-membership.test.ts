// The demo's membership content: the coupons on offer fit their audiences and
// the ended one is not offered; supplier 13900000003 is VIP with one paid
// order that the membership names; a second load adds nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot } from '../../src/boot.js';
import { seedDemoMembershipContent } from '../../src/demo/membership.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { freshDatabase } from '../support/harness.js';

// Boots the whole app in demo mode on a fresh database and a temporary data directory, then
// questions it through app.inject, without opening a port. The tests do no seeding before they
// look, so the content they find is what boot loaded. The asPhone helper signs a demo account in
// and calls one database function as that user; direct queries cover what no single account can
// see.
describe('demo membership content', () => {
  let app: FastifyInstance;
  let settings: Settings;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lingyao-demo-'));
    settings = loadSettings(
      {},
      { demo: true, dataDir, jwtSecret: randomBytes(32).toString('base64url'), logLevel: 'silent' },
    );
    app = await boot(settings, await freshDatabase());
  });
  // The app is closed first so that nothing still uses the data directory when it is removed.
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Accounts are keyed by an email made of the phone number and the configured domain, and share
  // the demo password. Neither status is checked, so a failed sign-in shows up as an unexpected
  // reply in the calling test.
  async function asPhone(phone: string, rpc: string): Promise<unknown> {
    const signIn = await app.inject({
      method: 'POST',
      url: '/server/auth/v1/token?grant_type=password',
      headers: { apikey: app.ctx.keys.anonKey, 'content-type': 'application/json' },
      payload: { email: `${phone}${settings.accountEmailDomain}`, password: settings.demoPassword },
    });
    const token = signIn.json<{ access_token: string }>().access_token;
    const reply = await app.inject({
      method: 'POST',
      url: `/server/rest/v1/rpc/${rpc}`,
      headers: {
        apikey: app.ctx.keys.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      payload: {},
    });
    return reply.json();
  }

  it('offers the open coupons to their audience only, never the ended one', async () => {
    const names = async (phone: string) =>
      ((await asPhone(phone, 'get_claimable_coupons')) as Array<{ name: string }>).map(
        (t) => t.name,
      );
    // Both sides are sorted because the order of the offers is not under test here. The supplier
    // gets the general coupon as well as the supplier one; the other account gets just the general
    // one.
    expect((await names('13900000002')).sort()).toEqual(['供应商专享折扣券', '新人立减券'].sort());
    expect(await names('13800000001')).toEqual(['新人立减券']);
  });

  it('makes 13900000003 a VIP with one paid order named by the membership', async () => {
    // The membership is joined by user and not by order number, so a paid order it does not name
    // would still be counted and would turn named to false.
    const { rows } = await app.ctx.db.query<{ n: number; named: boolean }>(
      `select count(*)::int as n, bool_and(o.order_no = m.last_order_no) as named
         from public.membership_orders o
         join private.profiles p on p.id = o.user_id
         join public.user_memberships m on m.user_id = o.user_id
        where p.phone = '13900000003' and o.status = 'paid'`,
    );
    expect(rows[0]).toEqual({ n: 1, named: true });
    const membership = (await asPhone('13900000003', 'get_my_membership')) as {
      plan: { plan_code: string };
    };
    expect(membership.plan.plan_code).toBe('vip');
    await seedDemoMembershipContent(app.ctx.db, settings);
    // One sum covers both tables: a second load that added a template or an order would push it
    // above 4.
    const again = await app.ctx.db.query<{ n: number }>(
      `select (select count(*)::int from public.coupon_templates)
            + (select count(*)::int from public.membership_orders) as n`,
    );
    expect(again.rows[0].n).toBe(4);
  });

  it('serves the share poster as a WebP from the object store', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/storage/app/media/app/app20260527.webp',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('image/webp');
    const body = reply.rawPayload;
    // A WebP file is a RIFF container: "RIFF", a four-byte little-endian size, "WEBP", then the
    // first chunk's name, where VP8L means lossless. The size leaves out the first eight bytes, so
    // comparing it with the body length also catches a cut-off reply.
    expect(body.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(body.subarray(8, 16).toString('ascii')).toBe('WEBPVP8L');
    expect(body.readUInt32LE(4)).toBe(body.length - 8);
  });
});
