// The Prefer header(s): return, count, resolution, missing, handling,
// max-affected. Unknown or malformed preferences are ignored, as PostgREST does
// by default (handling=lenient).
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
    switch (k) {
      case 'return':
        if (v === 'minimal' || v === 'representation' || v === 'headers-only') prefer.return = v;
        break;
      case 'count':
        if (v === 'exact' || v === 'planned' || v === 'estimated') prefer.count = v;
        break;
      case 'resolution':
        if (v === 'merge-duplicates' || v === 'ignore-duplicates') prefer.resolution = v;
        break;
      case 'missing':
        if (v === 'default' || v === 'null') prefer.missing = v;
        break;
      case 'handling':
        if (v === 'strict' || v === 'lenient') prefer.handling = v;
        break;
      case 'max-affected':
        if (/^\d{1,9}$/.test(v)) prefer.maxAffected = Number(v);
        break;
    }
  }
  return prefer;
}

/** The Preference-Applied value for what the gateway honoured. */
export function appliedPreferences(prefer: Prefer): string | undefined {
  const out: string[] = [];
  if (prefer.resolution) out.push(`resolution=${prefer.resolution}`);
  if (prefer.missing) out.push(`missing=${prefer.missing}`);
  if (prefer.return) out.push(`return=${prefer.return}`);
  if (prefer.count) out.push(`count=${prefer.count}`);
  if (prefer.handling) out.push(`handling=${prefer.handling}`);
  if (prefer.maxAffected !== undefined && prefer.handling === 'strict')
    out.push(`max-affected=${prefer.maxAffected}`);
  return out.length ? out.join(', ') : undefined;
}
