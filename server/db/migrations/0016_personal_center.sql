-- The personal center: company pages and their editor, the company's
-- administrator, the binding that follows the profile's company, and the
-- operators' review of bindings.
--
-- companies: the rest of a company's page (description, logo, pictures,
-- videos, region, address, web site) and the operators' flags. Anyone reads a
-- company; only its creator, who administers it, changes it (the policies of
-- the first migration); the operators' flags (is_verified, is_active), its
-- creator and its creation time are never set by a client: a new company
-- starts unverified and active, and an update that touches them is refused.
--
-- company_users: a profile whose company id changes to a company gets its one
-- binding row, moved to that company and emptied (no name, no proof, no
-- remark, status null: nothing submitted yet) unless it is with that company
-- already, so the identity confirmation that follows lands as "pending". A
-- row's status is null until then.
--
-- Review: the operators approve or refuse a binding by the account's phone
-- number through two functions only the service role may call.

-- Tables

alter table public.companies
  add column description text,
  -- An object key or a full address.
  add column logo_url text,
  -- Object keys or full addresses of the pictures.
  add column images jsonb default '[]'::jsonb,
  -- Objects {"videoId", "coverUrl"?} of the video store.
  add column videos jsonb default '[]'::jsonb,
  add column province text,
  add column city text,
  add column address text,
  add column website text,
  -- Set by the operators only.
  add column is_verified boolean not null default false,
  -- False hides the company from the search.
  add column is_active boolean not null default true,
  add constraint companies_images_check check (images is null or jsonb_typeof(images) = 'array'),
  add constraint companies_videos_check check (videos is null or jsonb_typeof(videos) = 'array');

-- The profile editor may send no type yet.
alter table public.companies alter column company_type_code drop not null;

comment on table public.companies is 'Companies; readable by everyone, changed by their creator; is_verified and is_active by the operators.';

-- Null: bound by the profile's company, identity not yet submitted.
alter table private.company_users alter column status drop not null;

-- Indexes

-- The search reads active companies by a part of their name.
create index companies_name_trgm_idx
  on public.companies using gin (name extensions.gin_trgm_ops)
  where is_active;

-- Triggers

-- Client roles never choose the operators' flags, the creation time or the id
-- of a new company, and never change them or the creator afterwards. Runs
-- with the caller's rights, so current_user is the role that made the change.
create function private.guard_company_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.id := gen_random_uuid();
    new.is_verified := false;
    new.is_active := true;
    new.created_at := now();
    return new;
  end if;
  if new.id is distinct from old.id
     or new.created_by is distinct from old.created_by
     or new.created_at is distinct from old.created_at then
    raise exception 'a company keeps its id, creator and creation time' using errcode = '42501';
  end if;
  if new.is_verified is distinct from old.is_verified
     or new.is_active is distinct from old.is_active then
    raise exception 'is_verified and is_active are set by the operators' using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function private.guard_company_write() from public, anon, authenticated;

create trigger guard_company_write
  before insert or update on public.companies
  for each row execute function private.guard_company_write();

-- Moves the user's one binding to the company and empties it for review; a
-- binding that is with the company already stays as it is.
create function private.rebind_company_user(user_id uuid, company_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.company_users (user_id, company_id, status)
  values (rebind_company_user.user_id, rebind_company_user.company_id, null)
  on conflict (user_id) do update set
    company_id = excluded.company_id,
    status = null,
    remark = null,
    real_name = null,
    company_id_card_url = null
  -- A binding already with that company keeps what was submitted.
  where private.company_users.company_id is distinct from excluded.company_id
$$;

revoke execute on function private.rebind_company_user(uuid, uuid) from public, anon, authenticated;
grant execute on function private.rebind_company_user(uuid, uuid) to authenticated;

-- A client's profile that takes another company takes its binding along. The
-- operators' own writes (service role, server code) bind as they choose.
create function private.follow_profile_company() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and new.company_id is not null
     and new.company_id is distinct from old.company_id then
    perform private.rebind_company_user(new.id, new.company_id);
  end if;
  return null;
end;
$$;

revoke execute on function private.follow_profile_company() from public, anon, authenticated;

create trigger follow_profile_company
  after update of company_id on private.profiles
  for each row execute function private.follow_profile_company();

-- Functions

-- The administrator of a company (its creator): one object, or null.
create function public.get_company_admin(p_company_id uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('id', p.id, 'nick_name', p.nick_name, 'avatar_url', p.avatar_url)
    from public.companies c
    join private.profiles p on p.id = c.created_by
   where c.id = p_company_id
$$;

revoke execute on function public.get_company_admin(uuid) from public;
grant execute on function public.get_company_admin(uuid) to anon, authenticated, service_role;

-- Bindings waiting for review, oldest first.
create function public.ops_pending_bindings()
returns table (
  phone text,
  nick_name text,
  real_name text,
  company_name text,
  company_id_card_url text,
  submitted_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select p.phone, p.nick_name, b.real_name, c.name, b.company_id_card_url, b.updated_at
    from private.company_users b
    join private.profiles p on p.id = b.user_id
    join public.companies c on c.id = b.company_id
   where b.status = 'pending'
   order by b.updated_at asc, b.id asc
$$;

revoke execute on function public.ops_pending_bindings() from public, anon, authenticated;
grant execute on function public.ops_pending_bindings() to service_role;

-- Approves ("success") or refuses ("rejected", with a remark) the pending
-- binding of the account with this phone number; the profile's verified flag
-- follows. Answers the binding reviewed.
create function public.ops_review_binding(p_phone text, p_approve boolean, p_remark text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  reviewed private.company_users%rowtype;
  matches integer;
begin
  if p_phone is null or btrim(p_phone) = '' then
    raise exception 'a phone number is needed' using errcode = '22023';
  end if;
  if not p_approve and (p_remark is null or btrim(p_remark) = '') then
    raise exception 'a refusal needs a remark' using errcode = '22023';
  end if;
  select count(*) into matches
    from private.company_users b
    join private.profiles p on p.id = b.user_id
   where p.phone = btrim(p_phone) and b.status = 'pending';
  if matches = 0 then
    raise exception 'no pending binding for %', btrim(p_phone) using errcode = 'P0002';
  end if;
  if matches > 1 then
    raise exception 'several accounts with % wait for review', btrim(p_phone) using errcode = '21000';
  end if;
  update private.company_users b set
    status = case when p_approve then 'success' else 'rejected' end,
    remark = case when p_approve then null else btrim(p_remark) end
   from private.profiles p
   where p.id = b.user_id and p.phone = btrim(p_phone) and b.status = 'pending'
  returning b.* into reviewed;
  update private.profiles p set is_verified = p_approve where p.id = reviewed.user_id;
  return jsonb_build_object(
    'user_id', reviewed.user_id,
    'company_id', reviewed.company_id,
    'status', reviewed.status,
    'remark', reviewed.remark
  );
end;
$$;

revoke execute on function public.ops_review_binding(text, boolean, text) from public, anon, authenticated;
grant execute on function public.ops_review_binding(text, boolean, text) to service_role;

-- Demo mode's stand-in reviewer: approves every binding that has waited at
-- least the given time and carries a name. Answers how many it approved.
create function private.auto_approve_bindings(waited interval) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  approved integer;
begin
  with done as (
    update private.company_users b set status = 'success', remark = null
     where b.status = 'pending'
       and b.updated_at <= now() - waited
       and coalesce(btrim(b.real_name), '') <> ''
    returning b.user_id
  )
  update private.profiles p set is_verified = true
    from done where p.id = done.user_id;
  get diagnostics approved = row_count;
  return approved;
end;
$$;

revoke execute on function private.auto_approve_bindings(interval) from public, anon, authenticated;
