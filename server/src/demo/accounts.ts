// Demo accounts for `npm start` (demo mode only): an industry user and
// suppliers with approved company bindings. Created through createUser, so
// the password is hashed like any other; the password is the DEMO_PASSWORD
// setting. Idempotent: an account that exists is left as it is.
import { createUser } from '../auth/index.js';
import type { Database } from '../db/index.js';
import { accountEmail } from '../api/sms/phone.js';
import type { Settings } from '../settings.js';

export interface DemoAccount {
  phone: string;
  nickName: string;
  /** A code of USER_JOB_TYPE, kept in the profile's metadata. */
  jobTypeCode?: string;
  /** A supplier gets a company it created and an approved binding to it. */
  company?: { name: string; typeCode: string; realName: string };
  /** A paid VIP membership: the suppliers whose demo products pass the free plan's limit. */
  vip?: boolean;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { phone: '13800000001', nickName: '演示行业用户', jobTypeCode: 'OPTICAL_ENGINEER' },
  {
    phone: '13900000002',
    vip: true,
    nickName: '演示供应商',
    company: { name: '演示光电科技有限公司', typeCode: 'MANUFACTURER', realName: '王演示' },
  },
  // More suppliers, so the demo showroom has several publishers.
  {
    phone: '13900000003',
    vip: true,
    nickName: '光谷精密光电',
    company: { name: '武汉光谷精密光电有限公司', typeCode: 'MANUFACTURER', realName: '陈志远' },
  },
  {
    phone: '13900000004',
    vip: true,
    nickName: '华南光通信',
    company: { name: '深圳华南光通信技术有限公司', typeCode: 'DISTRIBUTOR', realName: '刘晓峰' },
  },
  {
    phone: '13900000005',
    vip: true,
    nickName: '明视智能',
    company: { name: '苏州明视智能科技有限公司', typeCode: 'SOLUTION_PROVIDER', realName: '周敏' },
  },
  // On the free plan, under its limit: the create page and the quota gate can both be walked.
  {
    phone: '13900000006',
    nickName: '晶耀照明',
    company: { name: '厦门晶耀半导体照明有限公司', typeCode: 'MANUFACTURER', realName: '林晓晴' },
  },
  // Two more buyers, so the requirement pool has several publishers.
  { phone: '13800000007', nickName: '华东机床采购部', jobTypeCode: 'PURCHASER' },
  { phone: '13800000008', nickName: '高校光学实验室', jobTypeCode: 'RESEARCHER' },
];

export async function seedDemoAccounts(db: Database, settings: Settings): Promise<void> {
  for (const account of DEMO_ACCOUNTS) {
    const email = accountEmail(account.phone, settings.accountEmailDomain);
    const exists = await db.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (exists.rows.length) continue;
    await db.transaction(async (tx) => {
      const user = await createUser(tx, {
        email,
        password: settings.demoPassword,
        metadata: { user_role_code: 'industry', phone: account.phone },
      });
      await tx.query(
        `update private.profiles set nick_name = $2, phone = $4,
           metadata = case when $3::text is null then null else jsonb_build_object('job_type_code', $3::text) end
         where id = $1`,
        [user.id, account.nickName, account.jobTypeCode ?? null, account.phone],
      );
      if (!account.company) return;
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.companies (name, company_type_code, created_by)
         values ($1, $2, $3) returning id::text as id`,
        [account.company.name, account.company.typeCode, user.id],
      );
      const companyId = rows[0].id;
      await tx.query(
        `insert into public.company_users (user_id, company_id, real_name, status)
         values ($1, $2, $3, 'success')`,
        [user.id, companyId, account.company.realName],
      );
      await tx.query(
        `update private.profiles set role_code = 'supplier', current_role_code = 'supplier',
           company_id = $2, company_name = $3, is_verified = true,
           metadata = jsonb_build_object('real_name', $4::text, 'company_type_code', $5::text)
         where id = $1`,
        [
          user.id,
          companyId,
          account.company.name,
          account.company.realName,
          account.company.typeCode,
        ],
      );
    });
  }
}

/**
 * The VIP suppliers' memberships: started a month ago, for a year. Runs on every
 * start and leaves a membership that exists (renewed, switched off) as it is.
 */
export async function seedDemoMemberships(db: Database): Promise<void> {
  const phones = DEMO_ACCOUNTS.filter((a) => a.vip).map((a) => a.phone);
  await db.query(
    `insert into public.user_memberships (user_id, plan_code, started_at, expires_at, last_order_no)
     select p.id, 'vip', now() - interval '30 days', now() + interval '335 days', 'DEMO-' || p.phone
       from private.profiles p
      where p.phone = any($1::text[])
     on conflict (user_id) do nothing`,
    [phones],
  );
}
