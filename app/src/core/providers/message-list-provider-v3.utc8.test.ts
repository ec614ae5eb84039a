// @vitest-environment node
// Paging with the device eight hours ahead of the database: every message
// once, none skipped, across page boundaries that fall inside one millisecond.
process.env.TZ = 'Asia/Shanghai';

import { beforeAll, expect, it } from 'vitest';
import { newPeer, signedInStore, waitUntil, type Peer } from '../service/chat-backend-for-tests';
import { ChatServiceV3 } from '../service/chat-service-v3';
import { signUpNewUser, withBackend } from '../supabase/backend-for-tests';
import { chatMessagesProviderV3 } from './message-list-provider-v3';

const backend = withBackend();
let peer: Peer;

beforeAll(async () => {
  peer = await newPeer(backend, '李工');
});

it('pages through every message once with the app in UTC+8 and the database in UTC', async () => {
  expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(-480);
  const { rows } = await backend.db.query<{ zone: string }>(
    `select current_setting('TimeZone') as zone`,
  );
  expect(rows[0]!.zone).toMatch(/^(UTC|Etc\/UTC|GMT)$/);

  await signUpNewUser();
  const { id: v3Id } = await ChatServiceV3.getOrCreateConversation({
    otherUserId: peer.id,
    contextType: 'general',
  });
  // 130 messages over ten hours around midnight UTC; every tenth shares its
  // millisecond with the next, a few microseconds apart.
  await backend.db.query(
    `insert into public.messages_v3 (v3_id, sender_id, msg_type, content, created_at)
     select $1, $2, 'text', 'm' || n,
            timestamptz '2025-03-01 19:00:00+00'
              + make_interval(secs => (n / 10) * 277 + (n % 10) * 0.000003)
     from generate_series(1, 130) n`,
    [v3Id, peer.id],
  );

  const store = await signedInStore();
  const chat = chatMessagesProviderV3(v3Id).notifier(store);
  await waitUntil(() => !chat.state.isLoading, 'the first page');
  let pages = 1;
  // Bounded, so a cursor that repeats a page fails here instead of looping.
  for (let more = true; more && pages < 10; pages += 1) more = await chat.loadMore();

  const shown = chat.state.messages.map((m) => m.content);
  expect(pages).toBe(4);
  expect(shown).toHaveLength(130);
  expect(new Set(shown).size).toBe(130);
  expect(shown).toEqual(Array.from({ length: 130 }, (_, i) => `m${130 - i}`));
});
