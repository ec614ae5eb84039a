-- Two-party chat: conversations and their messages.
--
-- conversations_v3: one conversation between an initiator and a responder.
-- A pair holds one conversation per requirement (context "requirement", keyed
-- on the requirement id, which never changes) and one more for everything
-- else (products, questions, general talk), whose current context moves as
-- the two switch products. Each side has its own unread counter and its own
-- "deleted" (hidden) flag; a new message shows a hidden conversation again.
--
-- messages_v3: the messages of a conversation. The sender is always the
-- caller, the sender snapshot and the reply quote are rebuilt here from the
-- profiles and the quoted message (the client's copies claim nothing), and
-- image and file payloads may only point at objects under
-- "chat/<conversation id>/".
--
-- Clients never write either table: every change goes through the security
-- definer procedures below, which act for auth.uid() only and require
-- participation. Both tables are readable by their two participants only,
-- which is also what decides who receives their row changes over realtime.
--
-- Chat attachments stay publicly readable by their object key, as the app
-- assumes; the keys are hard to guess but not secret.

create schema if not exists private;

-- Tables

create table public.conversations_v3 (
  id uuid primary key default gen_random_uuid(),
  -- Who opened it.
  initiator_id uuid not null references private.profiles (id) on delete cascade,
  responder_id uuid not null references private.profiles (id) on delete cascade,
  context_type text not null default 'general',
  -- A product or requirement id.
  current_context_id text,
  current_context_title text,
  -- An object key or a full address.
  current_context_image text,
  last_message_at timestamptz,
  -- The preview of the last message ("[图片]", ... for the other kinds).
  last_message_text text,
  last_message_context_id text,
  initiator_unread integer not null default 0,
  responder_unread integer not null default 0,
  -- Hidden from that side's list until the next message.
  initiator_deleted boolean not null default false,
  responder_deleted boolean not null default false,
  created_at timestamptz not null default now(),
  -- The last message or change of context; the contacts' last-contact time.
  updated_at timestamptz not null default now(),
  constraint conversations_v3_context_type_check
    check (context_type in ('product', 'requirement', 'qa', 'general')),
  constraint conversations_v3_two_people_check check (initiator_id <> responder_id),
  constraint conversations_v3_requirement_id_check
    check (context_type <> 'requirement' or current_context_id is not null)
);

comment on table public.conversations_v3 is 'Two-party conversations; readable by their participants, changed only by the chat procedures.';

create table public.messages_v3 (
  id uuid primary key default gen_random_uuid(),
  v3_id uuid not null references public.conversations_v3 (id) on delete cascade,
  sender_id uuid not null references private.profiles (id) on delete cascade,
  msg_type text not null default 'text',
  content text,
  -- The document of image, video, file and product-card messages.
  payload jsonb,
  -- The sender's public profile when sending.
  sender_snapshot jsonb,
  reply_to_id uuid references public.messages_v3 (id) on delete set null,
  -- "sender_name", "content_preview" and "msg_type" of the quoted message.
  reply_preview jsonb,
  -- The product or requirement the message is about.
  message_context_id text,
  context_title text,
  context_image text,
  created_at timestamptz not null default now(),
  constraint messages_v3_msg_type_check
    check (msg_type in ('text', 'image', 'video', 'file', 'user_card', 'product_card', 'system')),
  constraint messages_v3_payload_check check (payload is null or jsonb_typeof(payload) = 'object'),
  constraint messages_v3_sender_snapshot_check
    check (sender_snapshot is null or jsonb_typeof(sender_snapshot) = 'object'),
  constraint messages_v3_reply_preview_check
    check (reply_preview is null or jsonb_typeof(reply_preview) = 'object')
);

comment on table public.messages_v3 is 'Chat messages; readable by the participants of their conversation, written only by send_message_v3.';

-- Indexes

-- One conversation per pair and requirement, and one per pair for the rest.
create unique index conversations_v3_requirement_pair_key
  on public.conversations_v3 (
    least(initiator_id, responder_id), greatest(initiator_id, responder_id), current_context_id)
  where context_type = 'requirement';
create unique index conversations_v3_pair_key
  on public.conversations_v3 (least(initiator_id, responder_id), greatest(initiator_id, responder_id))
  where context_type <> 'requirement';

-- A user's conversations, from either side.
create index conversations_v3_initiator_idx on public.conversations_v3 (initiator_id);
create index conversations_v3_responder_idx on public.conversations_v3 (responder_id);

-- A conversation's pages, newest first.
create index messages_v3_page_idx on public.messages_v3 (v3_id, created_at desc, id desc);
create index messages_v3_sender_idx on public.messages_v3 (sender_id);
create index messages_v3_reply_to_idx on public.messages_v3 (reply_to_id) where reply_to_id is not null;

-- Helpers

create function private.is_conversation_participant(conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversations_v3 c
    where c.id = conversation_id
      and (select auth.uid()) in (c.initiator_id, c.responder_id)
  )
$$;

revoke execute on function private.is_conversation_participant(uuid) from public;
grant execute on function private.is_conversation_participant(uuid) to authenticated, service_role;

-- The one-line stand-in of a message in the list and in reply quotes, as the app writes it.
create function private.chat_preview_text(msg_type text, content text) returns text
language sql
immutable
set search_path = ''
as $$
  select case msg_type
    when 'image' then '[图片]'
    when 'video' then '[视频]'
    when 'file' then '[文件]'
    when 'user_card' then '[用户名片]'
    when 'product_card' then '[产品卡片]'
    when 'system' then '[系统消息]'
    else coalesce(content, '')
  end
$$;

revoke execute on function private.chat_preview_text(text, text) from public;

-- The full name of an approved company binding.
create function private.approved_real_name(user_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select b.real_name from public.company_users b
  where b.user_id = approved_real_name.user_id and b.status = 'success'
$$;

revoke execute on function private.approved_real_name(uuid) from public;

-- The name the chat shows for a user: the binding's full name in enterprise
-- mode (both role codes "supplier"), else the nick name, else "用户".
create function private.chat_display_name(user_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select case when p.role_code = 'supplier' and p.current_role_code = 'supplier'
              then coalesce(private.approved_real_name(p.id), p.nick_name)
              else p.nick_name end
       from private.profiles p where p.id = chat_display_name.user_id),
    '用户')
$$;

revoke execute on function private.chat_display_name(uuid) from public;

-- The sender snapshot with the keys the app writes: seven from a profile row
-- ("real_name" only in enterprise mode, else null), two without one. Never the
-- account's phone or e-mail address.
create function private.chat_sender_snapshot(user_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select jsonb_build_object(
        'user_id', p.id::text,
        'nick_name', coalesce(p.nick_name, '用户'),
        'avatar_url', p.avatar_url,
        'company_name', p.company_name,
        'role_code', p.role_code,
        'current_role_code', p.current_role_code,
        'real_name', case when p.role_code = 'supplier' and p.current_role_code = 'supplier'
                       then private.approved_real_name(p.id) end)
       from private.profiles p where p.id = chat_sender_snapshot.user_id),
    jsonb_build_object('user_id', user_id::text, 'nick_name', '用户'))
$$;

revoke execute on function private.chat_sender_snapshot(uuid) from public;

-- The paging cursor. Text with an offset ("...+08:00", "Z") is that instant;
-- text without one is read as UTC, whatever the session's time zone, so a
-- cursor means the same on every server. Microseconds are kept.
create function private.chat_cursor(value text) returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
begin
  if value is null or btrim(value) = '' then
    return null;
  end if;
  if btrim(value) ~* '[t ]\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?\s*(z|utc|[+-]\d{1,2}(:?\d{2}(:?\d{2})?)?)$' then
    return btrim(value)::timestamptz;
  end if;
  return btrim(value)::timestamp at time zone 'UTC';
exception
  when invalid_datetime_format or datetime_field_overflow then
    raise exception 'p_before is not a timestamp: %', value using errcode = '22007';
end;
$$;

revoke execute on function private.chat_cursor(text) from public;

-- Image and file payloads name an object of this conversation: a relative key
-- under "chat/<conversation id>/", without empty, "." or ".." segments.
create function private.is_chat_object_key(conversation_id uuid, key text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select key is not null
    and starts_with(key, 'chat/' || conversation_id::text || '/')
    and length(key) <= 512
    and key !~ '[\\?#%[:cntrl:][:space:]]'
    and not exists (
      select 1 from unnest(string_to_array(key, '/')) s(part)
      where s.part in ('', '.', '..')
    )
$$;

revoke execute on function private.is_chat_object_key(uuid, text) from public;

-- Procedures

-- The caller's conversations that are not hidden on the caller's side, last
-- activity first, with the other participant's public name, avatar and company
-- and the caller's own unread count.
create function public.get_user_conversations_v3()
returns table (
  id uuid,
  initiator_id uuid,
  responder_id uuid,
  context_type text,
  current_context_id text,
  current_context_title text,
  current_context_image text,
  last_message_at timestamptz,
  last_message_text text,
  last_message_context_id text,
  initiator_unread integer,
  responder_unread integer,
  initiator_deleted boolean,
  responder_deleted boolean,
  created_at timestamptz,
  updated_at timestamptz,
  other_user_id uuid,
  other_user_name text,
  other_user_avatar text,
  other_user_company text,
  my_unread integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'sign in to read conversations' using errcode = '42501';
  end if;
  return query
  select c.id, c.initiator_id, c.responder_id, c.context_type, c.current_context_id,
         c.current_context_title, c.current_context_image, c.last_message_at,
         c.last_message_text, c.last_message_context_id, c.initiator_unread,
         c.responder_unread, c.initiator_deleted, c.responder_deleted, c.created_at,
         c.updated_at,
         o.other_id,
         private.chat_display_name(o.other_id),
         p.avatar_url,
         p.company_name,
         case when c.initiator_id = me then c.initiator_unread else c.responder_unread end
    from public.conversations_v3 c
    cross join lateral (
      select case when c.initiator_id = me then c.responder_id else c.initiator_id end as other_id
    ) o
    left join private.profiles p on p.id = o.other_id
   where (c.initiator_id = me and not c.initiator_deleted)
      or (c.responder_id = me and not c.responder_deleted)
   order by coalesce(c.last_message_at, c.created_at) desc, c.id desc;
end;
$$;

revoke execute on function public.get_user_conversations_v3() from public;
grant execute on function public.get_user_conversations_v3() to authenticated, service_role;

-- Finds or opens the caller's conversation with another user: one per
-- requirement for "requirement", one for the pair otherwise. A non-null
-- context id makes that context the current one (a requirement conversation
-- keeps its own); a null one keeps what is there. The conversation shows in
-- the caller's list again.
create function public.get_or_create_conversation_v3(
  p_other_user_id text,
  p_context_type text,
  p_context_id text,
  p_context_title text,
  p_context_image text
)
returns public.conversations_v3
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  other uuid;
  kind text := coalesce(nullif(btrim(p_context_type), ''), 'general');
  context_id text := nullif(p_context_id, '');
  found_row public.conversations_v3;
begin
  if me is null or not private.is_active_user() then
    raise exception 'sign in to start a conversation' using errcode = '42501';
  end if;
  if kind not in ('product', 'requirement', 'qa', 'general') then
    raise exception 'unknown context type: %', p_context_type using errcode = '22023';
  end if;
  if p_other_user_id is null or btrim(p_other_user_id) = '' then
    raise exception 'the other user is required' using errcode = '22023';
  end if;
  if btrim(p_other_user_id) !~* '^[0-9a-f]{8}-?([0-9a-f]{4}-?){3}[0-9a-f]{12}$' then
    raise exception 'user not found' using errcode = '22023';
  end if;
  other := btrim(p_other_user_id)::uuid;
  if other = me then
    raise exception 'a conversation needs another user' using errcode = '22023';
  end if;
  if not exists (select 1 from private.profiles p where p.id = other and p.is_active) then
    raise exception 'user not found' using errcode = '22023';
  end if;
  if kind = 'requirement' and context_id is null then
    raise exception 'a requirement conversation needs the requirement id' using errcode = '22023';
  end if;

  if kind = 'requirement' then
    insert into public.conversations_v3 as c
      (initiator_id, responder_id, context_type, current_context_id, current_context_title,
       current_context_image)
    values (me, other, 'requirement', context_id, p_context_title, p_context_image)
    on conflict (least(initiator_id, responder_id), greatest(initiator_id, responder_id),
                 current_context_id)
      where context_type = 'requirement'
      do nothing
    returning c.* into found_row;
    if found_row.id is null then
      update public.conversations_v3 c set
          initiator_deleted = case when c.initiator_id = me then false else c.initiator_deleted end,
          responder_deleted = case when c.responder_id = me then false else c.responder_deleted end,
          current_context_title = coalesce(p_context_title, c.current_context_title),
          current_context_image = coalesce(p_context_image, c.current_context_image)
       where c.context_type = 'requirement'
         and c.current_context_id = context_id
         and least(c.initiator_id, c.responder_id) = least(me, other)
         and greatest(c.initiator_id, c.responder_id) = greatest(me, other)
      returning c.* into found_row;
    end if;
    return found_row;
  end if;

  insert into public.conversations_v3 as c
    (initiator_id, responder_id, context_type, current_context_id, current_context_title,
     current_context_image)
  values (
    me, other, kind, context_id,
    case when context_id is not null then p_context_title end,
    case when context_id is not null then p_context_image end)
  on conflict (least(initiator_id, responder_id), greatest(initiator_id, responder_id))
    where context_type <> 'requirement'
    do nothing
  returning c.* into found_row;
  if found_row.id is null then
    update public.conversations_v3 c set
        initiator_deleted = case when c.initiator_id = me then false else c.initiator_deleted end,
        responder_deleted = case when c.responder_id = me then false else c.responder_deleted end,
        context_type = case when context_id is not null then kind else c.context_type end,
        current_context_id = coalesce(context_id, c.current_context_id),
        current_context_title = case when context_id is not null then p_context_title
                                     else c.current_context_title end,
        current_context_image = case when context_id is not null then p_context_image
                                     else c.current_context_image end,
        updated_at = case when context_id is distinct from c.current_context_id
                               and context_id is not null
                          then now() else c.updated_at end
     where c.context_type <> 'requirement'
       and least(c.initiator_id, c.responder_id) = least(me, other)
       and greatest(c.initiator_id, c.responder_id) = greatest(me, other)
    returning c.* into found_row;
  end if;
  return found_row;
end;
$$;

revoke execute on function public.get_or_create_conversation_v3(text, text, text, text, text) from public;
grant execute on function public.get_or_create_conversation_v3(text, text, text, text, text)
  to authenticated, service_role;

-- One page of a conversation, newest first: at most p_limit messages strictly
-- older than p_before (see private.chat_cursor for how it is read). The
-- cursor is the oldest shown message's "created_at" text as it was sent.
create function public.get_messages_v3(
  p_v3_id uuid,
  p_context_id text,
  p_before text,
  p_limit integer
)
returns setof public.messages_v3
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  cursor_at timestamptz := private.chat_cursor(p_before);
  page_size integer := least(greatest(coalesce(p_limit, 40), 1), 200);
begin
  if (select auth.uid()) is null or not private.is_conversation_participant(p_v3_id) then
    raise exception 'not a participant of this conversation' using errcode = '42501';
  end if;
  return query
  select m.* from public.messages_v3 m
   where m.v3_id = p_v3_id
     and (cursor_at is null or m.created_at < cursor_at)
     and (p_context_id is null or m.message_context_id = p_context_id)
   order by m.created_at desc, m.id desc
   limit page_size;
end;
$$;

revoke execute on function public.get_messages_v3(uuid, text, text, integer) from public;
grant execute on function public.get_messages_v3(uuid, text, text, integer) to authenticated, service_role;

-- Stores a message of the caller and moves the conversation on: last message,
-- the receiver's unread count, both sides shown again, and the current context
-- (a system message sets it to its context, null clearing it; other messages
-- only set it when they carry a context id; a requirement conversation keeps
-- its requirement). Answers the stored row.
create function public.send_message_v3(
  p_v3_id uuid,
  p_msg_type text,
  p_content text,
  p_payload jsonb,
  p_sender_snapshot jsonb,
  p_context_id text,
  p_context_title text,
  p_context_image text,
  p_reply_to_id uuid,
  p_reply_preview jsonb
)
returns public.messages_v3
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  conv public.conversations_v3;
  kind text := coalesce(p_msg_type, 'text');
  context_id text := nullif(p_context_id, '');
  quoted public.messages_v3;
  preview jsonb;
  stored public.messages_v3;
begin
  if me is null or not private.is_active_user() then
    raise exception 'sign in to send messages' using errcode = '42501';
  end if;
  -- Locked: two sends at once count both.
  select c.* into conv from public.conversations_v3 c where c.id = p_v3_id for update;
  if conv.id is null or me not in (conv.initiator_id, conv.responder_id) then
    raise exception 'not a participant of this conversation' using errcode = '42501';
  end if;
  if kind not in ('text', 'image', 'video', 'file', 'user_card', 'product_card', 'system') then
    raise exception 'unknown message type: %', p_msg_type using errcode = '22023';
  end if;
  if p_payload is not null and jsonb_typeof(p_payload) <> 'object' then
    raise exception 'the payload must be an object' using errcode = '22023';
  end if;
  if kind in ('image', 'file')
     and (p_payload is null
          or jsonb_typeof(p_payload -> 'url') is distinct from 'string'
          or not private.is_chat_object_key(p_v3_id, p_payload ->> 'url')) then
    raise exception 'an attachment must be an object key under chat/%/', p_v3_id
      using errcode = '22023';
  end if;
  if p_reply_to_id is not null then
    select m.* into quoted from public.messages_v3 m
     where m.id = p_reply_to_id and m.v3_id = p_v3_id;
    if quoted.id is null then
      raise exception 'the quoted message is not in this conversation' using errcode = '22023';
    end if;
    -- What the quote shows comes from the quoted message itself.
    preview := jsonb_build_object(
      'sender_name', case
        when quoted.sender_snapshot ->> 'role_code' = 'supplier'
             and quoted.sender_snapshot ->> 'current_role_code' = 'supplier'
             and jsonb_typeof(quoted.sender_snapshot -> 'real_name') = 'string'
          then quoted.sender_snapshot ->> 'real_name'
        else coalesce(quoted.sender_snapshot ->> 'nick_name', '用户') end,
      'content_preview', private.chat_preview_text(quoted.msg_type, quoted.content),
      'msg_type', quoted.msg_type);
  end if;

  insert into public.messages_v3 as m
    (v3_id, sender_id, msg_type, content, payload, sender_snapshot, reply_to_id, reply_preview,
     message_context_id, context_title, context_image, created_at)
  values (
    p_v3_id, me, kind, p_content, p_payload, private.chat_sender_snapshot(me), quoted.id, preview,
    context_id, p_context_title, p_context_image,
    -- Strictly after the conversation's last message (the row is locked), so
    -- no two messages of a conversation share a time and a created_at cursor
    -- never splits a tie, even on a clock that counts only milliseconds.
    greatest(clock_timestamp(), conv.last_message_at + interval '1 microsecond'))
  returning m.* into stored;

  update public.conversations_v3 c set
      last_message_at = stored.created_at,
      last_message_text = private.chat_preview_text(stored.msg_type, stored.content),
      last_message_context_id = context_id,
      initiator_unread = c.initiator_unread + case when c.initiator_id = me then 0 else 1 end,
      responder_unread = c.responder_unread + case when c.responder_id = me then 0 else 1 end,
      initiator_deleted = false,
      responder_deleted = false,
      updated_at = now(),
      context_type = case
        when c.context_type = 'requirement' then c.context_type
        when kind = 'system' and context_id is null then 'general'
        when context_id is not null and c.context_type = 'general' then 'product'
        else c.context_type end,
      current_context_id = case
        when c.context_type = 'requirement' then c.current_context_id
        when kind = 'system' or context_id is not null then context_id
        else c.current_context_id end,
      current_context_title = case
        when c.context_type = 'requirement' then c.current_context_title
        when kind = 'system' then p_context_title
        when context_id is null then c.current_context_title
        when context_id is distinct from c.current_context_id then p_context_title
        else coalesce(p_context_title, c.current_context_title) end,
      current_context_image = case
        when c.context_type = 'requirement' then c.current_context_image
        when kind = 'system' then p_context_image
        when context_id is null then c.current_context_image
        when context_id is distinct from c.current_context_id then p_context_image
        else coalesce(p_context_image, c.current_context_image) end
   where c.id = p_v3_id;

  return stored;
end;
$$;

revoke execute on function public.send_message_v3(uuid, text, text, jsonb, jsonb, text, text, text, uuid, jsonb) from public;
grant execute on function public.send_message_v3(uuid, text, text, jsonb, jsonb, text, text, text, uuid, jsonb)
  to authenticated, service_role;

-- Clears the caller's unread count only. updated_at stays: it is the
-- contacts' last-contact time, and reading is no contact.
create function public.mark_conversation_v3_read(p_v3_id uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null or not private.is_conversation_participant(p_v3_id) then
    raise exception 'not a participant of this conversation' using errcode = '42501';
  end if;
  update public.conversations_v3 c set
      initiator_unread = case when c.initiator_id = me then 0 else c.initiator_unread end,
      responder_unread = case when c.responder_id = me then 0 else c.responder_unread end
   where c.id = p_v3_id
     and ((c.initiator_id = me and c.initiator_unread <> 0)
          or (c.responder_id = me and c.responder_unread <> 0));
end;
$$;

revoke execute on function public.mark_conversation_v3_read(uuid) from public;
grant execute on function public.mark_conversation_v3_read(uuid) to authenticated, service_role;

create function public.get_total_unread_count_v3() returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'sign in to count unread messages' using errcode = '42501';
  end if;
  return coalesce((
    select sum(case when c.initiator_id = me then c.initiator_unread else c.responder_unread end)
      from public.conversations_v3 c
     where c.initiator_id = me or c.responder_id = me), 0)::integer;
end;
$$;

revoke execute on function public.get_total_unread_count_v3() from public;
grant execute on function public.get_total_unread_count_v3() to authenticated, service_role;

-- Hides the conversation from the caller's list (the other side keeps it) and
-- clears the caller's unread count; the next message shows it again.
create function public.hide_conversation_v3(p_v3_id uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null or not private.is_conversation_participant(p_v3_id) then
    raise exception 'not a participant of this conversation' using errcode = '42501';
  end if;
  update public.conversations_v3 c set
      initiator_deleted = case when c.initiator_id = me then true else c.initiator_deleted end,
      initiator_unread = case when c.initiator_id = me then 0 else c.initiator_unread end,
      responder_deleted = case when c.responder_id = me then true else c.responder_deleted end,
      responder_unread = case when c.responder_id = me then 0 else c.responder_unread end
   where c.id = p_v3_id;
end;
$$;

revoke execute on function public.hide_conversation_v3(uuid) from public;
grant execute on function public.hide_conversation_v3(uuid) to authenticated, service_role;

-- Triggers

-- Tells the push fan-out about each new message; only the id travels, so the
-- send never waits on it and no payload is too large for a notification.
create function private.notify_new_chat_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('chat_messages_v3', new.id::text);
  return null;
end;
$$;

revoke execute on function private.notify_new_chat_message() from public;

create trigger messages_v3_notify_new
  after insert on public.messages_v3
  for each row execute function private.notify_new_chat_message();

-- Privileges

revoke all on public.conversations_v3 from anon, authenticated;
grant select on public.conversations_v3 to authenticated;
grant select, insert, update, delete on public.conversations_v3 to service_role;

revoke all on public.messages_v3 from anon, authenticated;
grant select on public.messages_v3 to authenticated;
grant select, insert, update, delete on public.messages_v3 to service_role;

-- Row-level security

alter table public.conversations_v3 enable row level security;
alter table public.messages_v3 enable row level security;

create policy "Participants read their conversations"
  on public.conversations_v3 for select
  to authenticated
  using ((select auth.uid()) in (initiator_id, responder_id));

create policy "Participants read the messages of their conversations"
  on public.messages_v3 for select
  to authenticated
  using (private.is_conversation_participant(v3_id));

-- Realtime

alter publication supabase_realtime add table public.conversations_v3, public.messages_v3;
