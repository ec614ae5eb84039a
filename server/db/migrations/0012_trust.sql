-- Trust marks come from approved company bindings only.
--
-- A profile's company_id and company_name stay what the user claims (the
-- profile editor writes them), but nothing shown to others trusts them: the
-- company of a comment or chat snapshot, a conversation's other party, a
-- product's company_id and company_name, and every own-company check come
-- from the user's binding with status "success", and the verified mark (on
-- the profile others read and in snapshots) needs that binding too. A product's company is set by the server on every client
-- write: the owner's approved company, or none.
--
-- A client-chosen product id is kept when that product exists (so an upsert
-- on id updates it, under the update policy), and replaced otherwise, as before.

-- Policy helpers

-- Anyone reading a profile reads its verified mark, so anon may ask too.
grant execute on function private.has_approved_binding(uuid) to anon;

-- The company of the user's approved binding, or null.
create function private.approved_company_id(user_id uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select b.company_id from public.company_users b
  where b.user_id = approved_company_id.user_id and b.status = 'success'
$$;

revoke execute on function private.approved_company_id(uuid) from public;
grant execute on function private.approved_company_id(uuid) to anon, authenticated, service_role;

-- The name of that company, or null.
create function private.approved_company_name(user_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select c.name from public.company_users b
  join public.companies c on c.id = b.company_id
  where b.user_id = approved_company_name.user_id and b.status = 'success'
$$;

revoke execute on function private.approved_company_name(uuid) from public;
grant execute on function private.approved_company_name(uuid) to anon, authenticated, service_role;

-- The caller's company: the one of their approved binding, nothing else.
create or replace function private.is_own_company(company_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select is_own_company.company_id is not null
     and is_own_company.company_id = private.approved_company_id((select auth.uid()))
$$;

-- Views

-- The verified mark others see needs an approved binding as well as the
-- operators' flag; the other columns are as before.
create or replace view public.profiles with (security_invoker = true) as
select
  p.id,
  case when p.id = (select auth.uid()) or current_user not in ('anon', 'authenticated')
    then p.phone end as phone,
  p.nick_name,
  p.avatar_url,
  case when p.id = (select auth.uid()) or current_user not in ('anon', 'authenticated')
    then p.wechat end as wechat,
  case when p.id = (select auth.uid()) or current_user not in ('anon', 'authenticated')
    then p.wx_openid end as wx_openid,
  case when p.id = (select auth.uid()) or current_user not in ('anon', 'authenticated')
    then p.wx_unionid end as wx_unionid,
  p.role_code,
  p.current_role_code,
  p.province,
  p.city,
  p.company_id,
  p.company_name,
  p.is_verified and private.has_approved_binding(p.id) as is_verified,
  p.is_active,
  case when p.id = (select auth.uid()) or current_user not in ('anon', 'authenticated')
    then p.metadata else p.metadata - 'company_id_card_url' end as metadata,
  p.created_at,
  p.updated_at
from private.profiles p;


-- Triggers

-- Writes through the view, as before; the mark a client read back is not
-- written over the operators' flag.
create or replace function private.update_profile_through_view() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  changed_id uuid;
begin
  -- The view shows the mark only with an approved binding; a client writing the
  -- row back sends what it read, and may never send another value.
  if current_user in ('anon', 'authenticated') and new.is_verified is distinct from old.is_verified then
    raise exception 'is_verified, wx_openid and wx_unionid are set by the operators'
      using errcode = '42501';
  end if;
  update private.profiles p set
    phone = new.phone,
    nick_name = new.nick_name,
    avatar_url = new.avatar_url,
    wechat = new.wechat,
    wx_openid = new.wx_openid,
    wx_unionid = new.wx_unionid,
    role_code = new.role_code,
    current_role_code = new.current_role_code,
    province = new.province,
    city = new.city,
    company_id = new.company_id,
    company_name = new.company_name,
    is_verified = case when new.is_verified is distinct from old.is_verified
                       then new.is_verified else p.is_verified end,
    is_active = new.is_active,
    metadata = new.metadata
  where p.id = old.id
  returning p.id into changed_id;
  if changed_id is null then
    return null;
  end if;
  select v.* into new from public.profiles v where v.id = changed_id;
  return new;
end;
$$;


-- As before, with the company set from the owner's approved binding whatever
-- the client sent, and a client id kept only when it names a product the
-- caller can see.
create or replace function private.protect_product() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.status_code = 'rejected'
     and (tg_op = 'INSERT' or old.status_code is distinct from 'rejected') then
    raise exception 'only the operators reject a product' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    if new.id is null or not exists (select 1 from public.products p where p.id = new.id) then
      new.id := gen_random_uuid();
    end if;
    new.view_count := 0;
    new.favorite_count := 0;
    new.like_count := 0;
    new.sort_number := 0;
    new.is_recommended := false;
    new.reject_reason := null;
    new.embedding := null;
    new.created_at := now();
  else
    new.id := old.id;
    new.created_by := old.created_by;
    new.view_count := old.view_count;
    new.favorite_count := old.favorite_count;
    new.like_count := old.like_count;
    new.sort_number := old.sort_number;
    new.is_recommended := old.is_recommended;
    new.reject_reason := old.reject_reason;
    new.embedding := old.embedding;
    new.created_at := old.created_at;
  end if;
  new.company_id := private.approved_company_id(new.created_by);
  new.company_name := private.approved_company_name(new.created_by);
  return new;
end;
$$;

-- The comment author's marks: role codes from the profile; verified only with
-- an approved binding; company name, and in enterprise mode company id and
-- full name, only from that binding. Other keys stay as the client wrote them.
create or replace function private.refill_comment_author_snapshot() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  author private.profiles%rowtype;
  approved boolean;
  company uuid;
  full_name text;
  snapshot jsonb;
begin
  if new.author_snapshot is null or jsonb_typeof(new.author_snapshot) <> 'object' then
    return new;
  end if;
  select p.* into author from private.profiles p where p.id = new.author_id;
  if not found then
    -- The foreign key refuses the row.
    return new;
  end if;
  company := private.approved_company_id(new.author_id);
  approved := company is not null;
  snapshot := (new.author_snapshot - array['company_id', 'real_name'])
    || jsonb_build_object(
      'is_verified', author.is_verified and approved,
      'role_code', author.role_code,
      'current_role_code', author.current_role_code,
      'company_name', private.approved_company_name(new.author_id)
    );
  if author.role_code = 'supplier' and author.current_role_code = 'supplier' and approved then
    snapshot := snapshot || jsonb_build_object('company_id', company);
    full_name := private.approved_real_name(new.author_id);
    if full_name is not null then
      snapshot := snapshot || jsonb_build_object('real_name', full_name);
    end if;
  end if;
  new.author_snapshot := snapshot;
  return new;
end;
$$;

-- Functions

-- The chat sender snapshot, its company from the approved binding.
create or replace function private.chat_sender_snapshot(user_id uuid) returns jsonb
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
        'company_name', private.approved_company_name(p.id),
        'role_code', p.role_code,
        'current_role_code', p.current_role_code,
        'real_name', case when p.role_code = 'supplier' and p.current_role_code = 'supplier'
                       then private.approved_real_name(p.id) end)
       from private.profiles p where p.id = chat_sender_snapshot.user_id),
    jsonb_build_object('user_id', user_id::text, 'nick_name', '用户'))
$$;

-- The caller's conversations, the other party's company from their approved binding.
create or replace function public.get_user_conversations_v3()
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
         private.approved_company_name(o.other_id),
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

-- Products listed before this migration take their owner's approved company.
update public.products p
   set company_id = private.approved_company_id(p.created_by),
       company_name = private.approved_company_name(p.created_by)
 where p.company_id is distinct from private.approved_company_id(p.created_by)
    or p.company_name is distinct from private.approved_company_name(p.created_by);
