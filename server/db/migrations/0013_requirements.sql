-- Sourcing requirements and the suppliers matched to them.
--
-- requirements: what a user wants to source. Everybody, signed in or not,
-- reads every requirement (the pool, the search and the detail page need no
-- sign-in). A user inserts only as himself and only as "pending"; only the
-- owner updates. The author snapshot's trust fields (verified mark, role
-- codes, company) are refilled from the profile and the approved company
-- binding on every client write, whatever the client sent; the nick name and
-- avatar stay as posted. "pending" becomes "open" after 24 hours without an
-- answer (private.open_stale_requirements, run by the server every minute).
--
-- requirement_matches: the suppliers the server matched to a requirement, one
-- row per (requirement, product). Written only by the server's matching in
-- "/api/update-embedding"; readable by everyone (non-owners see the count).
-- New rows reach their supplier over realtime ("req_match:" + user id).
--
-- requirement_conversations: other people's conversations about a
-- requirement, so that visitors can count the responses. conversations_v3
-- stays readable by its participants only; this view shows, for requirement
-- conversations alone, only the id, the two parties, the context and the last
-- change, never a message text, an unread counter or a hidden flag.
--
-- Search vectors stay in private.embeddings and now go with their row.

create schema if not exists private;

-- Tables

create table public.requirements (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  title text not null,
  description text,
  -- Reals and integers, so that JSON carries numbers the app's strict reader takes.
  budget double precision,
  quantity integer,
  status text not null default 'pending',
  -- The publisher's public profile when posted.
  author_snapshot jsonb,
  -- Maps {"name", "url", "type", "videoId"?, "coverUrl"?}, in display order.
  attachments jsonb not null default '[]'::jsonb,
  product_info jsonb,
  product_category text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint requirements_status_check check (status in ('pending', 'open', 'matched', 'closed')),
  -- The app's reader fails a whole page on one row of another shape.
  constraint requirements_author_snapshot_check
    check (author_snapshot is null or jsonb_typeof(author_snapshot) = 'object'),
  constraint requirements_attachments_check check (jsonb_typeof(attachments) = 'array'),
  constraint requirements_product_info_check
    check (product_info is null or jsonb_typeof(product_info) = 'object')
);

comment on table public.requirements is 'Sourcing requirements; readable by everyone, written by their owner.';

create table public.requirement_matches (
  id uuid primary key default gen_random_uuid(),
  requirement_id uuid not null references public.requirements (id) on delete cascade,
  company_id uuid references public.companies (id) on delete set null,
  product_id uuid references public.products (id) on delete cascade,
  -- Never null: the match counts count distinct suppliers.
  supplier_user_id uuid not null references private.profiles (id) on delete cascade,
  product_score double precision,
  company_score double precision,
  final_score double precision not null default 0,
  is_ad boolean not null default false,
  rank_number integer,
  match_reason text,
  created_at timestamptz not null default now(),
  -- Matching again updates a match instead of adding one.
  constraint requirement_matches_requirement_product_key unique (requirement_id, product_id)
);

comment on table public.requirement_matches is 'Suppliers matched to requirements; written by the server only, readable by everyone.';

-- Indexes

-- The pool, newest change first.
create index requirements_open_idx on public.requirements (updated_at desc nulls last)
  where status = 'open';
-- A user's own requirements, newest first.
create index requirements_user_idx on public.requirements (user_id, created_at desc nulls last);
-- The search's order over the rows its keyword found.
create index requirements_updated_idx on public.requirements (updated_at desc nulls last);
-- What the 24-hour job looks at.
create index requirements_pending_idx on public.requirements (created_at) where status = 'pending';
-- The search matches a keyword anywhere in three columns (ILIKE '%K%').
create index requirements_title_trgm_idx
  on public.requirements using gin (title extensions.gin_trgm_ops);
create index requirements_description_trgm_idx
  on public.requirements using gin (description extensions.gin_trgm_ops);
create index requirements_category_trgm_idx
  on public.requirements using gin (product_category extensions.gin_trgm_ops);

-- A supplier's matches, newest first.
create index requirement_matches_supplier_idx
  on public.requirement_matches (supplier_user_id, created_at desc nulls last);
create index requirement_matches_product_idx on public.requirement_matches (product_id);

-- The response counts of one requirement.
create index conversations_v3_requirement_idx
  on public.conversations_v3 (current_context_id)
  where context_type = 'requirement';

-- Triggers

-- Client writes: the owner never changes, times come from the clock, a new
-- requirement starts "pending", and the snapshot's trust fields come from the
-- profile and the approved binding: verified only with an approved binding,
-- the company name only from that binding, its company id only in enterprise
-- mode (both role codes "supplier"). Nick name, avatar and type code stay as
-- posted; a requirement records no full name.
create function private.protect_requirement() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  author private.profiles%rowtype;
  company uuid;
  company_title text;
  snapshot jsonb;
begin
  -- A definer sees itself as current_user; the caller's API role is the session's role.
  if coalesce(current_setting('role', true), 'none') not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.status := 'pending';
    new.created_at := now();
    new.product_info := null;
    new.product_category := null;
  else
    new.id := old.id;
    new.user_id := old.user_id;
    new.created_at := old.created_at;
    new.product_info := old.product_info;
    new.product_category := old.product_category;
    if new.author_snapshot is not distinct from old.author_snapshot then
      return new;
    end if;
  end if;
  if new.author_snapshot is null or jsonb_typeof(new.author_snapshot) <> 'object' then
    return new;
  end if;
  select p.* into author from private.profiles p where p.id = new.user_id;
  if not found then
    -- The foreign key refuses the row.
    return new;
  end if;
  company := private.approved_company_id(new.user_id);
  company_title := private.approved_company_name(new.user_id);
  snapshot := (new.author_snapshot - array['real_name', 'company_id'])
    || jsonb_build_object(
      'user_id', new.user_id::text,
      'is_verified', author.is_verified and company is not null,
      'role_code', author.role_code,
      'current_role_code', author.current_role_code,
      'company_name', company_title
    );
  if author.role_code = 'supplier' and author.current_role_code = 'supplier' and company is not null then
    snapshot := snapshot || jsonb_build_object('company_id', company::text);
  end if;
  new.author_snapshot := snapshot;
  return new;
end;
$$;

revoke execute on function private.protect_requirement() from public;

create trigger protect_requirement
  before insert or update on public.requirements
  for each row execute function private.protect_requirement();

create trigger requirements_set_updated_at
  before insert or update on public.requirements
  for each row execute function private.set_updated_at_from_clock();

-- A vector outlives no row.
create function private.remove_embedding() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.embeddings e
   where e.object_type = tg_argv[0] and e.object_id = old.id::text;
  return null;
end;
$$;

revoke execute on function private.remove_embedding() from public;

create trigger requirements_remove_embedding
  after delete on public.requirements
  for each row execute function private.remove_embedding('requirements');

create trigger products_remove_embedding
  after delete on public.products
  for each row execute function private.remove_embedding('products');

-- Views

create view public.requirement_conversations with (security_barrier = true) as
select
  c.id,
  c.initiator_id,
  c.responder_id,
  c.context_type,
  c.current_context_id,
  c.updated_at
from public.conversations_v3 c
where c.context_type = 'requirement';

comment on view public.requirement_conversations is 'Who talks about which requirement: ids, parties and context only; readable by everyone.';

-- Functions

-- A responder tells that the requirement was answered: "pending" or "open"
-- becomes "matched", only for a caller who is not the owner and takes part in
-- a conversation about it.
create function public.update_requirement_status_on_response(p_requirement_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  update public.requirements r
     set status = 'matched'
   where r.id = p_requirement_id
     and r.status in ('pending', 'open')
     and r.user_id <> me
     and exists (
       select 1 from public.conversations_v3 c
        where c.context_type = 'requirement'
          and c.current_context_id = p_requirement_id::text
          and me in (c.initiator_id, c.responder_id));
end;
$$;

revoke execute on function public.update_requirement_status_on_response(uuid) from public, anon;
grant execute on function public.update_requirement_status_on_response(uuid) to authenticated, service_role;

-- Requirements nobody answered within 24 hours go to the pool. Answers how many moved.
create function private.open_stale_requirements() returns integer
language sql
security definer
set search_path = ''
as $$
  with moved as (
    update public.requirements r
       set status = 'open'
     where r.status = 'pending' and r.created_at < now() - interval '24 hours'
    returning 1
  )
  select count(*)::integer from moved
$$;

revoke execute on function private.open_stale_requirements() from public;

-- Privileges

revoke all on public.requirements from public, anon, authenticated;
grant select on public.requirements to anon, authenticated;
grant insert, update on public.requirements to authenticated;
grant select, insert, update, delete on public.requirements to service_role;

revoke all on public.requirement_matches from public, anon, authenticated;
grant select on public.requirement_matches to anon, authenticated;
grant select, insert, update, delete on public.requirement_matches to service_role;

revoke all on public.requirement_conversations from public, anon, authenticated;
grant select on public.requirement_conversations to anon, authenticated, service_role;

-- Row-level security

alter table public.requirements enable row level security;
alter table public.requirement_matches enable row level security;

create policy "Requirements are readable by everyone"
  on public.requirements for select
  to anon, authenticated
  using (true);

create policy "Active users publish pending requirements only as themselves"
  on public.requirements for insert
  to authenticated
  with check (user_id = (select auth.uid()) and status = 'pending' and (select private.is_active_user()));

create policy "Only their active owner updates a requirement"
  on public.requirements for update
  to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()))
  with check (user_id = (select auth.uid()));

create policy "Matches are readable by everyone"
  on public.requirement_matches for select
  to anon, authenticated
  using (true);

-- Realtime

alter publication supabase_realtime add table public.requirement_matches;
