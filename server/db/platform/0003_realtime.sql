-- Change capture for the realtime service. A trigger on every table of the
-- supabase_realtime publication writes each row change here and sends only its
-- id over NOTIFY, so no row is too large for a notification and none is lost.
-- The gateway installs the triggers at start; this schema is not reachable
-- through the API roles.

create schema if not exists realtime;
revoke all on schema realtime from public;
revoke all on schema realtime from anon, authenticated, service_role;

-- Unlogged: rows live only until the gateway has delivered them.
create unlogged table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  -- The new row for INSERT and UPDATE.
  record jsonb,
  -- The replica identity of the old row for UPDATE and DELETE: the whole row under
  -- REPLICA IDENTITY FULL, else the key columns only.
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);
revoke all on realtime.changes from public, anon, authenticated, service_role;
revoke all on sequence realtime.changes_id_seq from public, anon, authenticated, service_role;

-- Security definer: the trigger runs for whichever role made the change, and
-- that role may not touch realtime.changes itself.
create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  change_id bigint;
  old_row jsonb;
  old_keys jsonb;
  identity "char";
begin
  if tg_op in ('UPDATE', 'DELETE') then
    old_row := pg_catalog.to_jsonb(old);
    select c.relreplident into identity from pg_catalog.pg_class c where c.oid = tg_relid;
    if identity = 'f' then
      old_keys := old_row;
    elsif identity = 'n' then
      old_keys := '{}';
    else
      select coalesce(pg_catalog.jsonb_object_agg(a.attname, old_row -> a.attname::text), '{}')
        into old_keys
        from pg_catalog.pg_index i
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
       where i.indrelid = tg_relid
         and case when identity = 'i' then i.indisreplident else i.indisprimary end;
    end if;
  end if;

  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end,
    old_keys
  )
  returning id into change_id;

  perform pg_catalog.pg_notify('realtime_changes', change_id::text);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public, anon, authenticated, service_role;
