-- A change counter per vector type, bumped by every statement that writes
-- private.embeddings, so that the server's in-memory copy of the product
-- vectors knows with one tiny read whether anything changed since it loaded.

create table private.embedding_versions (
  object_type text primary key check (object_type in ('products', 'requirements')),
  version bigint not null default 0
);

insert into private.embedding_versions (object_type) values ('products'), ('requirements');

alter table private.embedding_versions enable row level security;
revoke all on table private.embedding_versions from public, anon, authenticated;

create function private.bump_embedding_version() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.embedding_versions v set version = v.version + 1
   where v.object_type in (select distinct c.object_type from changed c);
  return null;
end;
$$;

revoke execute on function private.bump_embedding_version() from public;

-- A trigger with transition tables takes one event each.
create trigger embeddings_bump_version_on_insert
  after insert on private.embeddings
  referencing new table as changed
  for each statement execute function private.bump_embedding_version();
create trigger embeddings_bump_version_on_update
  after update on private.embeddings
  referencing new table as changed
  for each statement execute function private.bump_embedding_version();
create trigger embeddings_bump_version_on_delete
  after delete on private.embeddings
  referencing old table as changed
  for each statement execute function private.bump_embedding_version();
