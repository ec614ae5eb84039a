-- What the local auth service keeps beyond the base auth schema: how each
-- session was started (the `amr` claim of its access tokens), and the lookup of
-- a refresh token's successor that reuse detection needs.

alter table auth.sessions add column if not exists amr_method text not null default 'password';

create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent_hash);
