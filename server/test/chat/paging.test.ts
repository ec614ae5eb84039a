// Paging a conversation with the oldest shown message's "created_at" as the
// cursor: every message once, across page boundaries, whichever way the
// cursor instant is written (as the server sent it, in a UTC+8 client's own
// offset, or without an offset, which the server reads as UTC).
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';
import { openConversation, page, person, refusal, send, type Person, type Row } from './helpers.js';

const server = withServer(() => startTestServer());
const TOTAL = 95;

let a: Person;
let v3Id: string;
let sent: string[];

const TIMESTAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d+)?(Z|[+-]\d{2}(?::?\d{2})?)$/;

/** The same instant as text at `offsetHours` from UTC, the fraction (microseconds) kept. */
function rewrite(text: string, offsetHours: number, suffix: string): string {
  const m = TIMESTAMP.exec(text);
  if (!m) throw new Error(`unexpected timestamp ${text}`);
  const seconds = Date.parse(`${m[1]}${m[3]}`) + offsetHours * 3600_000;
  return `${new Date(seconds).toISOString().slice(0, 19)}${m[2] ?? ''}${suffix}`;
}

const inUtc8 = (text: string) => rewrite(text, 8, '+08:00');
const zoneless = (text: string) => rewrite(text, 0, '');

beforeAll(async () => {
  a = await person(server);
  const b = await person(server);
  v3Id = (await openConversation(a, b.id)).id as string;
  sent = [];
  for (let i = 0; i < TOTAL; i++) {
    const from = i % 3 === 0 ? b : a;
    sent.push((await send(from, v3Id, { content: `第${i}条` })).id as string);
  }
});

async function pageThrough(cursorOf: (createdAt: string) => string): Promise<Row[][]> {
  const pages: Row[][] = [];
  let before: string | null = null;
  for (;;) {
    const next = await page(a, v3Id, before);
    pages.push(next);
    if (next.length < 40) return pages;
    before = cursorOf(next[next.length - 1].created_at as string);
  }
}

describe('paging by created_at', () => {
  it.each([
    ['as the server sent it', (t: string) => t],
    ['in a UTC+8 client offset', inUtc8],
    ['without an offset, read as UTC', zoneless],
  ])('lists every message once, newest first, with the cursor %s', async (_name, cursorOf) => {
    const pages = await pageThrough(cursorOf);
    expect(pages.map((p) => p.length)).toEqual([40, 40, 15]);
    expect(pages.flat().map((m) => m.id)).toEqual([...sent].reverse());
  });

  it('keeps microseconds and an offset in the timestamps it sends', async () => {
    const [newest] = await page(a, v3Id);
    expect(newest.created_at).toMatch(/T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/);
    expect(inUtc8('2026-12-26T16:08:44.594123+00:00')).toBe('2026-12-27T00:08:44.594123+08:00');
    expect(zoneless('2026-12-26T16:08:44.594123+00:00')).toBe('2026-12-26T16:08:44.594123');
  });

  it('no two messages of a conversation share a time', () => {
    // Checked on the stored rows, whatever the clock's resolution.
    return server.db
      .query<{ n: number }>(
        'select count(*)::int - count(distinct created_at)::int as n from public.messages_v3 where v3_id = $1',
        [v3Id],
      )
      .then(({ rows }) => expect(rows[0].n).toBe(0));
  });

  it('the cursor is strict: a page starting at a message leaves that message out', async () => {
    const first = await page(a, v3Id);
    const from = first[10];
    const next = await page(a, v3Id, from.created_at as string);
    expect(next[0].id).toBe(first[11].id);
  });

  it('refuses a cursor that is no timestamp', async () => {
    expect(
      await refusal(a, 'get_messages_v3', {
        p_v3_id: v3Id,
        p_context_id: null,
        p_before: 'gestern',
        p_limit: 40,
      }),
    ).toMatch(/timestamp/);
  });
});
