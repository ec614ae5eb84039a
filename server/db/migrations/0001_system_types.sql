-- The type dictionary: codes and their display names under a dictionary type
-- (company types, job titles, product categories and statuses, article
-- categories and tags). Read by everybody, signed in or not (the splash loads
-- it before sign-in); written only by the operators through the service role.

-- Tables

create table public.system_types (
  id text primary key default gen_random_uuid()::text,
  -- The dictionary, e.g. 'PRODUCT_CATEGORY'.
  type text not null,
  -- What other rows store.
  code text not null,
  -- What the app shows.
  name text not null,
  description text,
  parent_code text,
  sort_number integer not null default 0,
  is_active boolean not null default true,
  metadata jsonb,
  constraint system_types_type_code_key unique (type, code)
);

comment on table public.system_types is 'Dictionary of codes and display names; active rows are public.';

-- Indexes

-- The app loads every active entry by sort number at start.
create index system_types_active_sort_idx on public.system_types (sort_number) where is_active;

-- Row-level security

alter table public.system_types enable row level security;

create policy "Active types are readable by everyone"
  on public.system_types for select
  to anon, authenticated
  using (is_active);
