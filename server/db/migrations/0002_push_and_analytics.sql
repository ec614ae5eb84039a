-- Push devices and usage events.
--
-- push_tokens: one row per account and device, so the push sender can address
-- a user's devices. A client writes only its own rows; the server owns
-- updated_at (set from the database clock on every write, whatever the device
-- sent). The same device may hold rows of several accounts over time: the
-- sender uses the most recently updated row per device.
--
-- analytics_events: usage events written in batches by the app, signed in or
-- not. A row names no user or the caller; no client reads the table back (the
-- owners' figures come from views of their own).

create schema if not exists private;

-- Tables

create table public.push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The push SDK's device id.
  device_id text not null,
  platform text not null default 'android',
  updated_at timestamptz not null default now(),
  constraint push_tokens_user_device_key unique (user_id, device_id)
);

comment on table public.push_tokens is 'Devices of each account for push delivery; updated_at is the server''s time of the last report.';

create table public.analytics_events (
  id uuid primary key default gen_random_uuid(),
  -- Null for events of signed-out users.
  user_id uuid references auth.users (id) on delete set null,
  session_id text not null,
  event_type text not null,
  object_type text not null,
  -- Ids of several tables, so text.
  object_id text not null,
  -- As the client saw it; no foreign key, so a deleted owner never fails a batch.
  object_owner_id uuid,
  user_role text,
  platform text not null,
  properties jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

comment on table public.analytics_events is 'Usage events; insert-only for clients.';

-- Indexes

-- The sender's lookup: the newest row of a device.
create index push_tokens_device_updated_idx on public.push_tokens (device_id, updated_at desc);

-- The owners' figures group one object's events by type and time.
create index analytics_events_object_idx on public.analytics_events (object_type, object_id, event_type, created_at);
create index analytics_events_owner_idx on public.analytics_events (object_owner_id, created_at)
  where object_owner_id is not null;

-- Triggers

create function private.set_updated_at_from_clock() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

-- Fired by triggers only; nobody calls it.
revoke execute on function private.set_updated_at_from_clock() from public;

create trigger push_tokens_set_updated_at
  before insert or update on public.push_tokens
  for each row execute function private.set_updated_at_from_clock();

-- Row-level security

alter table public.push_tokens enable row level security;
alter table public.analytics_events enable row level security;

-- An upsert (insert ... on conflict do update) checks the existing row against
-- the select and update policies, so the owner needs all three.
create policy "Users read their own device rows"
  on public.push_tokens for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Users register devices only for themselves"
  on public.push_tokens for insert
  to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users update only their own device rows"
  on public.push_tokens for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Anonymous events carry no user"
  on public.analytics_events for insert
  to anon
  with check (user_id is null);

create policy "Signed-in events carry no user or the caller"
  on public.analytics_events for insert
  to authenticated
  with check (user_id is null or user_id = (select auth.uid()));
