// Demo coupons and orders: a coupon everyone may claim, one for suppliers, one
// whose offer has ended, the paid order behind supplier 13900000003's VIP
// membership, and the share poster. Fixed ids and keys, so a restart adds
// nothing twice and keeps what users changed (claims, counts).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { ObjectStore } from '../storage/object-store.js';
import { posterPicture } from './pictures.js';

/** The poster's object key: the app reads it at "/storage/" + this key. */
export const POSTER_KEY = 'app/media/app/app20260527.webp';

const TEMPLATES = [
  {
    id: '6d0c0a4e-5a1b-4c36-9f31-0000000c0001',
    name: '新人立减券',
    discountType: 'amount',
    value: 30,
    minAmount: 0,
    validDays: 7,
    totalLimit: 1000,
    targetRole: null,
    endsAt: null,
    description: '购买VIP会员立减30元',
  },
  {
    id: '6d0c0a4e-5a1b-4c36-9f31-0000000c0002',
    name: '供应商专享折扣券',
    discountType: 'percent',
    value: 0.85,
    minAmount: 100,
    validDays: 15,
    totalLimit: 200,
    targetRole: 'supplier',
    endsAt: null,
    description: '供应商购买VIP会员享85折',
  },
  {
    id: '6d0c0a4e-5a1b-4c36-9f31-0000000c0003',
    name: '双十一限时券',
    discountType: 'amount',
    value: 50,
    minAmount: 200,
    validDays: 7,
    totalLimit: 100,
    targetRole: null,
    endsAt: '2026-11-12T00:00:00+08:00',
    description: '活动已结束',
  },
] as const;

/** The supplier whose VIP membership comes with its paid order. */
export const DEMO_PAID_ORDER_PHONE = '13900000003';

export async function seedDemoMembershipContent(db: Database, settings: Settings): Promise<void> {
  const store = new ObjectStore(join(settings.storageDir, 'oss'));
  await store.init();
  if (!(await store.stat(POSTER_KEY))) {
    const body = posterPicture();
    const temp = store.tempFile();
    await writeFile(temp, body);
    await store.commit(temp, POSTER_KEY, 'image/webp', body.length);
  }
  for (const t of TEMPLATES) {
    await db.query(
      `insert into public.coupon_templates
         (id, name, discount_type, value, min_amount, valid_days, total_limit, target_role,
          ends_at, description)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       on conflict (id) do nothing`,
      [
        t.id,
        t.name,
        t.discountType,
        t.value,
        t.minAmount,
        t.validDays,
        t.totalLimit,
        t.targetRole,
        t.endsAt,
        t.description,
      ],
    );
  }
  // The order the membership names as its last one, paid when it started.
  await db.query(
    `insert into public.membership_orders
       (order_no, user_id, status, plan_code, duration_days, amount, amount_fen, original_fen,
        prepay_id, transaction_id, paid_at, activated_at, created_at)
     select m.last_order_no, m.user_id, 'paid', 'vip', 365, 298, 29800, 39800,
            'wxdemo' || p.phone, 'demo-' || p.phone, m.started_at, m.started_at, m.started_at
       from public.user_memberships m
       join private.profiles p on p.id = m.user_id
      where p.phone = $1 and m.last_order_no is not null
     on conflict (order_no) do nothing`,
    [DEMO_PAID_ORDER_PHONE],
  );
}
