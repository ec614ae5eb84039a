// The operators' review of company bindings, which stands in for the maker's
// back office: list what waits, approve it, or refuse it with a remark. Every
// step runs with the service role, either straight on the database or through
// a running server's REST gateway (PGlite's data belongs to the one process
// that opened it).
import type { Database } from '../db/index.js';

export interface PendingBinding {
  phone: string | null;
  nick_name: string | null;
  real_name: string | null;
  company_name: string;
  company_id_card_url: string | null;
  submitted_at: string;
}

export interface ReviewedBinding {
  user_id: string;
  company_id: string;
  status: 'success' | 'rejected';
  remark: string | null;
}

export interface BindingOps {
  pending(): Promise<PendingBinding[]>;
  review(phone: string, approve: boolean, remark?: string): Promise<ReviewedBinding>;
}

/** Straight on the database, as the service role. */
export function databaseOps(db: Database): BindingOps {
  const asService = <T>(sql: string, values: unknown[]) =>
    db.transaction(async (tx) => {
      await tx.query('set local role service_role');
      return (await tx.query<T>(sql, values)).rows;
    });
  return {
    pending: () => asService<PendingBinding>('select * from public.ops_pending_bindings()', []),
    review: async (phone, approve, remark) => {
      const rows = await asService<{ reviewed: ReviewedBinding }>(
        'select public.ops_review_binding($1, $2, $3) as reviewed',
        [phone, approve, remark ?? null],
      );
      return rows[0].reviewed;
    },
  };
}

/** Through a running server's gateway, with the service key. */
export function gatewayOps(baseUrl: string, serviceKey: string): BindingOps {
  const rpc = async <T>(name: string, args: Record<string, unknown>): Promise<T> => {
    const response = await fetch(`${baseUrl}/server/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(args),
    }).catch(() => {
      throw new Error(`the server at ${baseUrl} is not reachable: start it, or set DATABASE_URL`);
    });
    const body = (await response.json()) as unknown;
    if (!response.ok) {
      const message = (body as { message?: unknown } | null)?.message;
      throw new Error(typeof message === 'string' ? message : `HTTP ${response.status}`);
    }
    return body as T;
  };
  return {
    pending: () => rpc<PendingBinding[]>('ops_pending_bindings', {}),
    review: (phone, approve, remark) =>
      rpc<ReviewedBinding>('ops_review_binding', {
        p_phone: phone,
        p_approve: approve,
        p_remark: remark ?? null,
      }),
  };
}

export const OPS_USAGE = [
  'usage: npm run ops -- bindings                  list bindings waiting for review',
  '       npm run ops -- approve <phone>           approve the binding of that account',
  '       npm run ops -- reject <phone> <remark>   refuse it, with the reason shown to the user',
].join('\n');

/** Runs one command line; answers the exit status. */
export async function runOps(
  args: readonly string[],
  ops: BindingOps,
  out: (line: string) => void,
): Promise<number> {
  const [command, phone, ...rest] = args;
  const remark = rest.join(' ').trim();
  if (command === 'bindings' && args.length === 1) {
    const rows = await ops.pending();
    if (rows.length === 0) out('no bindings wait for review');
    for (const b of rows)
      out(
        [
          b.phone ?? '-',
          b.nick_name ?? '-',
          b.real_name ?? '-',
          b.company_name,
          b.company_id_card_url ? 'proof uploaded' : 'no proof',
          b.submitted_at,
        ].join('\t'),
      );
    return 0;
  }
  if (command === 'approve' && phone && rest.length === 0) {
    const b = await ops.review(phone, true);
    out(`approved: ${phone} (company ${b.company_id})`);
    return 0;
  }
  if (command === 'reject' && phone && remark) {
    const b = await ops.review(phone, false, remark);
    out(`rejected: ${phone} (company ${b.company_id}): ${b.remark ?? ''}`);
    return 0;
  }
  out(OPS_USAGE);
  return 2;
}
