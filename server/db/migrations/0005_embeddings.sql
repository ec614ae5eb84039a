-- Search vectors of products and requirements.
--
-- embeddings: one vector per row of "products" or "requirements", written by
-- the server's "/api/update-embedding" for the row's owner and read by the
-- matching of requirements to suppliers. Kept apart from the rows, so that no
-- `select *` of a product ships 256 numbers, and in the private schema, which
-- no client role can reach.

create schema if not exists private;

-- Tables

create table private.embeddings (
  object_type text not null check (object_type in ('products', 'requirements')),
  -- Ids of two tables, so text.
  object_id text not null,
  vector float8[] not null,
  updated_at timestamptz not null default now(),
  primary key (object_type, object_id)
);

comment on table private.embeddings is 'Search vectors (hashed character n-grams, L2-normalised) of products and requirements; server-written.';

-- Row-level security: no policies, so only the server's own role reads or writes.

alter table private.embeddings enable row level security;
revoke all on table private.embeddings from public, anon, authenticated;
