-- What the showroom reads of other people, and how fast it finds products.
--
-- company_users: an approved binding says publicly who stands behind a
-- supplier (the showroom's author embed, the chat's other party), so its name
-- and job type become readable by everyone, signed out too. The table moves
-- to the private schema and clients reach it through the view
-- public.company_users, which runs with the caller's rights and blanks the
-- identity proof and the operators' remark for everyone but the binding's
-- owner, the way public.profiles masks a profile. Unapproved bindings stay
-- their owner's alone. Foreign keys stay on the base table; the gateway, like
-- PostgREST, follows them through both views, so
-- profiles(company_users(...)) embeds as before.
--
-- Keyword search: the showroom matches a keyword anywhere in the name or the
-- description (ILIKE '%K%'), which no b-tree serves; trigram indexes do. Under
-- row-level security PostgreSQL uses an index for a condition only when its
-- function is marked leakproof, and LIKE's are not, so a search would read
-- the whole table. Their only failure is a malformed pattern, which depends on the
-- pattern alone, and the gateway always matches a column against the client's
-- own bound pattern, never a row's value as a pattern; so they are marked
-- leakproof where the migration may (a superuser: the local backend). A hosted
-- project without that right keeps the ordered walk of the showroom index.

create schema if not exists private;
-- Hosted Supabase keeps extensions in their own schema.
create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;

-- Tables

-- Policies, triggers, indexes, keys and foreign keys move with the table.
alter table public.company_users set schema private;

comment on table private.company_users is 'Every column of the company bindings; clients read and write them through public.company_users.';

-- Views

create view public.company_users with (security_invoker = true) as
select
  b.id,
  b.user_id,
  b.company_id,
  b.real_name,
  case when b.user_id = (select auth.uid()) or current_user not in ('anon', 'authenticated')
    then b.company_id_card_url end as company_id_card_url,
  b.status,
  case when b.user_id = (select auth.uid()) or current_user not in ('anon', 'authenticated')
    then b.remark end as remark,
  b.job_type_code,
  b.created_at,
  b.updated_at
from private.company_users b;

comment on view public.company_users is 'Company bindings; approved ones readable by everyone without the identity proof, the rest by their owner only.';

-- Writes through the view leave these to the base table's defaults.
alter view public.company_users alter column id set default gen_random_uuid();
alter view public.company_users alter column status set default 'pending';
alter view public.company_users alter column created_at set default now();
alter view public.company_users alter column updated_at set default now();

-- Indexes

-- The showroom's keyword search over name and description.
create index products_name_trgm_idx
  on public.products using gin (name extensions.gin_trgm_ops)
  where status_code = 'published';
create index products_description_trgm_idx
  on public.products using gin (description extensions.gin_trgm_ops)
  where status_code = 'published';

do $$
begin
  if (select r.rolsuper from pg_roles r where r.rolname = current_user) then
    alter function pg_catalog.textlike(text, text) leakproof;
    alter function pg_catalog.texticlike(text, text) leakproof;
  else
    raise notice 'LIKE stays non-leakproof: keyword searches cannot use the trigram indexes';
  end if;
end
$$;

-- Triggers

-- Writes through the view go to the base table with the caller's rights, so
-- its policies and guard decide and a refused row counts as not written.
-- Whoever may write a row also sees it unblanked, so no blank is written back.
create function private.insert_company_user_through_view() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  added_id uuid;
begin
  insert into private.company_users
    (id, user_id, company_id, real_name, company_id_card_url, status, remark, job_type_code)
  values
    (coalesce(new.id, gen_random_uuid()), new.user_id, new.company_id, new.real_name,
     new.company_id_card_url, coalesce(new.status, 'pending'), new.remark, new.job_type_code)
  returning id into added_id;
  select v.* into new from public.company_users v where v.id = added_id;
  return new;
end;
$$;

revoke execute on function private.insert_company_user_through_view() from public;

create trigger insert_company_user_through_view
  instead of insert on public.company_users
  for each row execute function private.insert_company_user_through_view();

create function private.update_company_user_through_view() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  changed_id uuid;
begin
  update private.company_users b set
    id = new.id,
    user_id = new.user_id,
    company_id = new.company_id,
    real_name = new.real_name,
    company_id_card_url = new.company_id_card_url,
    status = new.status,
    remark = new.remark,
    job_type_code = new.job_type_code
  where b.id = old.id
  returning b.id into changed_id;
  if changed_id is null then
    return null;
  end if;
  select v.* into new from public.company_users v where v.id = changed_id;
  return new;
end;
$$;

revoke execute on function private.update_company_user_through_view() from public;

create trigger update_company_user_through_view
  instead of update on public.company_users
  for each row execute function private.update_company_user_through_view();

create function private.delete_company_user_through_view() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  delete from private.company_users b where b.id = old.id;
  if not found then
    return null;
  end if;
  return old;
end;
$$;

revoke execute on function private.delete_company_user_through_view() from public;

create trigger delete_company_user_through_view
  instead of delete on public.company_users
  for each row execute function private.delete_company_user_through_view();

-- Privileges

-- The view reads and writes the base table with the caller's rights. Clients
-- never create or remove a binding; the operators (service role) do.
revoke all on private.company_users from public, anon, authenticated, service_role;
grant select on private.company_users to anon, authenticated;
grant update on private.company_users to authenticated;
grant select, insert, update, delete on private.company_users to service_role;

revoke all on public.company_users from public, anon, authenticated, service_role;
grant select on public.company_users to anon, authenticated;
grant update on public.company_users to authenticated;
grant select, insert, update, delete on public.company_users to service_role;

-- Row-level security

create policy "Approved bindings are readable by everyone"
  on private.company_users for select
  to anon, authenticated
  using (status = 'success');
