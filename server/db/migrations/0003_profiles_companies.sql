-- Profiles, companies and company bindings.
--
-- profiles: one row per auth user (same id), created by a trigger when the
-- user is created. Every column lives in the base table private.profiles;
-- clients reach it only through the view public.profiles, which runs with the
-- caller's rights (so the base table's row-level security decides) and blanks
-- a row's private columns (phone, wechat, the WeChat ids and metadata's
-- "company_id_card_url") for everyone but its owner. Updates through the view
-- go to the base table by an INSTEAD OF trigger. Later tables point their
-- foreign keys at private.profiles (id); the gateway follows the view's "id"
-- back to it, as PostgREST does.
--
-- companies: a company and who created it (its administrator); readable by
-- everyone, changed only by its creator. Other columns come with the company
-- pages.
--
-- company_users: a user's binding to a company (at most one per user), under
-- review until the operators set "success" or "rejected". A client may edit its
-- own binding only to submit it again for review.
--
-- Operator-owned fields (is_verified, the WeChat ids, a binding's status,
-- remark and job type) change only through the service role or server code;
-- a disabled profile (is_active false) writes nothing and never comes back on
-- by a client. updated_at always comes from the database clock.

create schema if not exists private;

-- Tables

create table private.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- The account's mobile number; private.
  phone text,
  nick_name text,
  -- An object key or a full address.
  avatar_url text,
  -- The WeChat ID the user typed; private.
  wechat text,
  -- Set by the WeChat sign-in on the server only; private.
  wx_openid text,
  wx_unionid text,
  role_code text not null default 'industry',
  -- The role the user acts in now.
  current_role_code text not null default 'industry',
  province text,
  city text,
  company_id uuid,
  company_name text,
  -- Identity confirmed by the operators.
  is_verified boolean not null default false,
  -- False once the account was deleted or disabled.
  is_active boolean not null default true,
  -- Keys the app reads: company_type_code, job_type_code, real_name,
  -- company_id_card_url (private). Others pass through.
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_role_code_check check (role_code in ('industry', 'supplier')),
  constraint profiles_current_role_code_check check (current_role_code in ('industry', 'supplier')),
  -- The masking view removes a key, which a non-object value would make fail for every reader.
  constraint profiles_metadata_check check (metadata is null or jsonb_typeof(metadata) = 'object')
);

comment on table private.profiles is 'Every column of the user profiles; clients read and write them through public.profiles.';

create table public.companies (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  -- A code of the dictionary type COMPANY_TYPE; may be empty.
  company_type_code text not null default '',
  -- The creator, who administers the company.
  created_by uuid references private.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.companies is 'Companies; readable by everyone, changed by their creator.';

alter table private.profiles
  add constraint profiles_company_id_fkey foreign key (company_id)
  references public.companies (id) on delete set null;

create table public.company_users (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  -- The person's full name for the binding.
  real_name text,
  -- Object key of the identity proof image.
  company_id_card_url text,
  status text not null default 'pending',
  -- Why the operators refused the binding.
  remark text,
  -- A code of the dictionary type USER_JOB_TYPE.
  job_type_code text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Every read of a binding expects at most one row.
  constraint company_users_user_id_key unique (user_id),
  constraint company_users_status_check check (status in ('pending', 'rejected', 'success'))
);

comment on table public.company_users is 'A user''s binding to a company; its owner reads it and resubmits it for review.';

-- Views

-- Private columns are blank unless the row is the caller's own; the service
-- role and server code (any role but the two client roles) see them all.
create view public.profiles with (security_invoker = true) as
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
  p.is_verified,
  p.is_active,
  case when p.id = (select auth.uid()) or current_user not in ('anon', 'authenticated')
    then p.metadata else p.metadata - 'company_id_card_url' end as metadata,
  p.created_at,
  p.updated_at
from private.profiles p;

comment on view public.profiles is 'User profiles; readable by everyone, private columns only by their owner.';

-- Indexes

-- The company pages list a company's bindings.
create index company_users_company_idx on public.company_users (company_id);

-- Policy helpers

create function private.is_active_user() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select p.is_active from private.profiles p where p.id = (select auth.uid())),
    false
  )
$$;

revoke execute on function private.is_active_user() from public;
grant execute on function private.is_active_user() to anon, authenticated, service_role;

create function private.has_approved_binding(user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.company_users b
    where b.user_id = has_approved_binding.user_id and b.status = 'success'
  )
$$;

revoke execute on function private.has_approved_binding(uuid) from public;
grant execute on function private.has_approved_binding(uuid) to authenticated, service_role;

-- Triggers

-- A new auth user gets a profile. The role is always "industry", whatever the
-- sign-up metadata claims; the number comes from its "phone".
create function private.create_profile_for_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.profiles (id, phone, role_code, current_role_code, is_active, is_verified)
  values (new.id, nullif(new.raw_user_meta_data ->> 'phone', ''), 'industry', 'industry', true, false);
  return new;
end;
$$;

revoke execute on function private.create_profile_for_new_user() from public;

create trigger create_profile_for_new_user
  after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- Users who existed before this migration get their profile too.
insert into private.profiles (id, phone)
select u.id, nullif(u.raw_user_meta_data ->> 'phone', '')
from auth.users u
on conflict (id) do nothing;

-- Client roles may not touch operator-owned columns, switch a disabled profile
-- back on, or take the supplier role without an approved binding. Runs with
-- the caller's rights, so current_user is the role that made the change.
create function private.guard_profile_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.id is distinct from old.id or new.created_at is distinct from old.created_at then
    raise exception 'profile id and created_at cannot be changed' using errcode = '42501';
  end if;
  if new.is_verified is distinct from old.is_verified
     or new.wx_openid is distinct from old.wx_openid
     or new.wx_unionid is distinct from old.wx_unionid then
    raise exception 'is_verified, wx_openid and wx_unionid are set by the operators'
      using errcode = '42501';
  end if;
  if new.is_active and not old.is_active then
    raise exception 'a disabled profile cannot be enabled again' using errcode = '42501';
  end if;
  if ((new.role_code = 'supplier' and old.role_code <> 'supplier')
      or (new.current_role_code = 'supplier' and old.current_role_code <> 'supplier'))
     and not private.has_approved_binding(new.id) then
    raise exception 'the supplier role needs an approved company binding' using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function private.guard_profile_update() from public;

create trigger guard_profile_update
  before update on private.profiles
  for each row execute function private.guard_profile_update();

create trigger profiles_set_updated_at
  before insert or update on private.profiles
  for each row execute function private.set_updated_at_from_clock();

-- Writes through the view. Runs with the caller's rights, so the base table's
-- policies and guard decide, and a refused row counts as not updated. Whoever
-- may update a row also sees it unblanked, so no blank is written back. id,
-- created_at and updated_at are never taken from the client.
create function private.update_profile_through_view() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  changed_id uuid;
begin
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
    is_verified = new.is_verified,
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

revoke execute on function private.update_profile_through_view() from public;

create trigger update_profile_through_view
  instead of update on public.profiles
  for each row execute function private.update_profile_through_view();

create trigger companies_set_updated_at
  before insert or update on public.companies
  for each row execute function private.set_updated_at_from_clock();

-- A client edits its binding only to submit it again: the company it is bound
-- to, the operators' remark and the job type stay as they are.
create function private.guard_company_user_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.id is distinct from old.id
     or new.user_id is distinct from old.user_id
     or new.company_id is distinct from old.company_id
     or new.created_at is distinct from old.created_at then
    raise exception 'a binding stays with its user and company' using errcode = '42501';
  end if;
  if new.remark is distinct from old.remark or new.job_type_code is distinct from old.job_type_code then
    raise exception 'remark and job_type_code are set by the operators' using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function private.guard_company_user_update() from public;

create trigger guard_company_user_update
  before update on public.company_users
  for each row execute function private.guard_company_user_update();

create trigger company_users_set_updated_at
  before insert or update on public.company_users
  for each row execute function private.set_updated_at_from_clock();

-- Privileges

-- The view reads the base table with the caller's rights.
grant usage on schema private to anon, authenticated, service_role;
grant select on private.profiles to anon, authenticated, service_role;
grant update on private.profiles to authenticated, service_role;

-- Profiles are created by the trigger and removed with their auth user.
revoke all on public.profiles from anon, authenticated, service_role;
grant select on public.profiles to anon, authenticated, service_role;
grant update on public.profiles to authenticated, service_role;

-- Row-level security

alter table private.profiles enable row level security;
alter table public.companies enable row level security;
alter table public.company_users enable row level security;

create policy "Profiles are readable by everyone"
  on private.profiles for select
  to anon, authenticated
  using (true);

create policy "Active users update only their own profile"
  on private.profiles for update
  to authenticated
  using (id = (select auth.uid()) and is_active)
  with check (id = (select auth.uid()));

create policy "Companies are readable by everyone"
  on public.companies for select
  to anon, authenticated
  using (true);

create policy "Active users create companies as themselves"
  on public.companies for insert
  to authenticated
  with check (created_by = (select auth.uid()) and (select private.is_active_user()));

create policy "Only its active creator updates a company"
  on public.companies for update
  to authenticated
  using (created_by = (select auth.uid()) and (select private.is_active_user()))
  with check (created_by = (select auth.uid()));

create policy "Users read only their own binding"
  on public.company_users for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Active users resubmit only their own binding for review"
  on public.company_users for update
  to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()))
  with check (user_id = (select auth.uid()) and status = 'pending');
