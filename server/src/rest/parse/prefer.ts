// The Prefer header(s): return, count, resolution, missing, handling,
// max-affected, tx. Unknown or malformed preferences are ignored, as PostgREST
// does by default (handling=lenient), and refused under handling=strict.
import { RestError } from '../errors.js';
import type { Prefer } from './types.js';

export function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefer: Prefer = {};
  if (header === undefined) return prefer;
  const parts = (Array.isArray(header) ? header.join(',') : header).split(',');
  for (const raw of parts) {
    const [k, v = ''] = raw
      .trim()
      .split('=', 2)
      .map((s) => s.trim());
    if (raw.trim() === '') continue;
    let known = true;
    switch (k) {
      case 'return':
        if (v === 'minimal' || v === 'representation' || v === 'headers-only') prefer.return = v;
        else known = false;
        break;
      case 'count':
        if (v === 'exact' || v === 'planned' || v === 'estimated') prefer.count = v;
        else known = false;
        break;
      case 'resolution':
        if (v === 'merge-duplicates' || v === 'ignore-duplicates') prefer.resolution = v;
        else known = false;
        break;
      case 'missing':
        if (v === 'default' || v === 'null') prefer.missing = v;
        else known = false;
        break;
      case 'handling':
        if (v === 'strict' || v === 'lenient') prefer.handling = v;
        else known = false;
        break;
      case 'max-affected':
        if (/^\d{1,9}$/.test(v)) prefer.maxAffected = Number(v);
        else known = false;
        break;
      case 'tx':
        if (v === 'commit' || v === 'rollback') prefer.tx = v;
        else known = false;
        break;
      default:
        known = false;
    }
    if (!known) (prefer.invalid ??= []).push(raw.trim());
  }
  if (prefer.handling === 'strict' && prefer.invalid) {
    throw new RestError(
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  return prefer;
}

/** What the request was; decides which preferences apply to it. */
export interface Applying {
  /** An insert (POST to a table); resolution and missing apply only there. */
  insert: boolean;
  /** max-affected was enforced (PATCH, DELETE, an rpc whose rows are counted). */
  maxAffected: boolean;
}

/** The Preference-Applied value for what the gateway honoured. */
export function appliedPreferences(prefer: Prefer, applying: Applying): string | undefined {
  const out: string[] = [];
  if (prefer.resolution && applying.insert) out.push(`resolution=${prefer.resolution}`);
  if (prefer.missing && applying.insert) out.push(`missing=${prefer.missing}`);
  if (prefer.return) out.push(`return=${prefer.return}`);
  if (prefer.count) out.push(`count=${prefer.count}`);
  if (prefer.handling) out.push(`handling=${prefer.handling}`);
  if (prefer.tx) out.push(`tx=${prefer.tx}`);
  if (prefer.maxAffected !== undefined && prefer.handling === 'strict' && applying.maxAffected)
    out.push(`max-affected=${prefer.maxAffected}`);
  return out.length ? out.join(', ') : undefined;
}
