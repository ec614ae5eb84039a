// CallPlan → the function call. Arguments travel as one JSON object parameter
// and are typed by json_to_record with the argument types from the catalog,
// then passed by name, so omitted arguments take their defaults.
import type { CallPlan } from '../plan/types.js';
import { ident, qualified } from './ident.js';
import type { SqlStatement } from './mutate.js';
import { readStatement, SqlContext } from './read.js';

export type CallShape = 'void' | 'scalar' | 'scalar-set' | 'rows';

/**
 * The call as one statement. `array` mode numbers the values for the gateway's
 * runner function (see runner.ts).
 */
export function callStatement(
  plan: CallPlan,
  mode: 'numbered' | 'array' = 'numbered',
): SqlStatement & { shape: CallShape } {
  const ctx = new SqlContext(mode);
  const fn = qualified(plan.fn.name);
  let source = '';
  let call: string;
  if (plan.wholeBody) {
    call = `${fn}(${ctx.params.json(plan.values)}::${plan.fn.args[0].type})`;
  } else if (plan.args.length) {
    const defs = plan.args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    source = `json_to_record(${ctx.params.json(plan.values)}) as _args(${defs})`;
    call = `${fn}(${plan.args.map((a) => `${ident(a.name)} => _args.${ident(a.name)}`).join(', ')})`;
  } else call = `${fn}()`;
  const from = source ? ` from ${source}` : '';
  if (plan.fn.kind === 'void')
    return {
      text: `select ${call} is null as done${from}`,
      values: ctx.params.values,
      shape: 'void',
    };
  if (plan.fn.kind === 'scalar' && !plan.fn.setof) {
    return {
      text: `select to_json(${call})::text as body, 1 as rows${from}`,
      values: ctx.params.values,
      shape: 'scalar',
    };
  }
  const fromItem = source ? `${source} cross join lateral ${call}` : call;
  if (plan.fn.kind === 'scalar') {
    const text = `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as rows from ${fromItem} as _r(v)`;
    return { text, values: ctx.params.values, shape: 'scalar-set' };
  }
  return {
    text: readStatement(ctx, plan.node!, fromItem, plan.count),
    values: ctx.params.values,
    shape: 'rows',
  };
}
