-- The one comment thread that products, requirements, questions and articles
-- share, and the likes of its comments.
--
-- comments: two levels, a top-level comment and its replies; a reply's parent
-- is always a top-level comment of the same target. Everybody, signed in or
-- not, reads the comments that are not withdrawn ("is_deleted"); a signed-in
-- user posts only as themselves and only the eight columns the app writes.
-- Nothing is updated or deleted by clients: withdrawal is the operators' (the
-- service role's). The author snapshot is the client's copy of its profile,
-- but its trust marks (verified flag, role codes, company, full name) are
-- refilled from the author's profile and company binding on insert.
--
-- comment_likes: one row per comment and user; readable by everyone, because
-- the best answer of a question is the one its asker liked. Users add and
-- remove only their own.
--
-- Counters are kept by triggers that never touch "updated_at", since the
-- thread pages by it: "like_count", the parent's "reply_count", and, once the
-- knowledge tables exist, "articles"."comment_count" (every comment shown,
-- replies included) and "qa_posts"."answer_count" (top-level comments only).

create schema if not exists private;

-- Tables

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  target_type text not null,
  -- Id of a product, requirement, question or article; several tables, so text and no foreign key.
  target_id text not null,
  -- The top-level comment a reply belongs to; null for a top-level comment.
  parent_id uuid references public.comments (id) on delete cascade,
  -- The comment a reply quotes.
  quote_id uuid references public.comments (id) on delete set null,
  content text not null default '',
  -- A list of attachment maps ("name", "url", "type", ...).
  attachments jsonb not null default '[]'::jsonb,
  author_id uuid not null references private.profiles (id) on delete cascade,
  -- The author's public profile when posting ("nickName", "avatar_url", ...).
  author_snapshot jsonb,
  like_count integer not null default 0,
  reply_count integer not null default 0,
  -- Withdrawn: hidden from every client.
  is_deleted boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint comments_target_type_check
    check (target_type in ('product', 'requirement', 'qa', 'article')),
  -- The app fails to read a whole page when one row holds another shape.
  constraint comments_attachments_check check (jsonb_typeof(attachments) = 'array'),
  constraint comments_author_snapshot_check
    check (author_snapshot is null or jsonb_typeof(author_snapshot) = 'object'),
  constraint comments_parent_not_self_check check (parent_id is distinct from id)
);

comment on table public.comments is 'Comments and replies of products, requirements, questions and articles; non-withdrawn rows are public.';

create table public.comment_likes (
  comment_id uuid not null references public.comments (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- A second like of the same user is refused, so a double tap cannot count twice.
  constraint comment_likes_pkey primary key (comment_id, user_id)
);

comment on table public.comment_likes is 'Who likes which comment; public, written by each user for themselves.';

-- Indexes

-- A target's page of top-level comments, newest first.
create index comments_target_top_idx
  on public.comments (target_type, target_id, updated_at desc nulls last)
  where parent_id is null and not is_deleted;

-- A target's count, replies included.
create index comments_target_idx
  on public.comments (target_type, target_id)
  where not is_deleted;

-- A comment's replies; also serves the cascade when a parent is removed.
create index comments_parent_idx on public.comments (parent_id, updated_at desc nulls last);

-- The foreign keys that are followed when a quoted comment or an author goes.
create index comments_quote_idx on public.comments (quote_id) where quote_id is not null;
create index comments_author_idx on public.comments (author_id);
create index comment_likes_user_idx on public.comment_likes (user_id);

-- Triggers

-- The trust marks of the snapshot come from the author's profile and binding,
-- with the keys and key rules of the app's own writer: "is_verified",
-- "role_code", "current_role_code" and "company_name" always; "company_id" and
-- "real_name" only in enterprise mode (both role codes "supplier") and only
-- when set. Every other key stays as the client wrote it. Security definer:
-- the binding is readable by its owner only.
create function private.refill_comment_author_snapshot() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  author private.profiles%rowtype;
  full_name text;
  snapshot jsonb;
begin
  if new.author_snapshot is null or jsonb_typeof(new.author_snapshot) <> 'object' then
    return new;
  end if;
  select p.* into author from private.profiles p where p.id = new.author_id;
  if not found then
    -- The foreign key refuses the row.
    return new;
  end if;
  snapshot := (new.author_snapshot - array['company_id', 'real_name'])
    || jsonb_build_object(
      'is_verified', author.is_verified,
      'role_code', author.role_code,
      'current_role_code', author.current_role_code,
      'company_name', author.company_name
    );
  if author.role_code = 'supplier' and author.current_role_code = 'supplier' then
    if author.company_id is not null then
      snapshot := snapshot || jsonb_build_object('company_id', author.company_id);
    end if;
    select b.real_name into full_name from public.company_users b where b.user_id = new.author_id;
    if full_name is not null then
      snapshot := snapshot || jsonb_build_object('real_name', full_name);
    end if;
  end if;
  new.author_snapshot := snapshot;
  return new;
end;
$$;

revoke execute on function private.refill_comment_author_snapshot() from public;

create trigger comments_refill_author_snapshot
  before insert on public.comments
  for each row execute function private.refill_comment_author_snapshot();

-- Two levels only: a reply answers a top-level comment of its own target, and
-- a comment that has replies never becomes one. Security definer: a withdrawn
-- parent is invisible to the caller but still decides.
create function private.check_comment_parent() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  parent record;
begin
  if new.parent_id is null then
    return new;
  end if;
  select c.parent_id, c.target_type, c.target_id into parent
    from public.comments c where c.id = new.parent_id;
  if not found then
    -- The foreign key refuses the row.
    return new;
  end if;
  if parent.parent_id is not null then
    raise exception 'a reply answers a top-level comment, not another reply'
      using errcode = '23514';
  end if;
  if parent.target_type <> new.target_type or parent.target_id <> new.target_id then
    raise exception 'a reply belongs to the target of the comment it answers'
      using errcode = '23514';
  end if;
  if tg_op = 'UPDATE' and exists (select 1 from public.comments c where c.parent_id = new.id) then
    raise exception 'a comment with replies cannot become a reply' using errcode = '23514';
  end if;
  return new;
end;
$$;

revoke execute on function private.check_comment_parent() from public;

create trigger comments_check_parent
  before insert or update of parent_id, target_type, target_id on public.comments
  for each row execute function private.check_comment_parent();

-- What one shown comment adds to the counters (delta 1) or takes from them
-- (delta -1). "articles" and "qa_posts" come with a later migration: until
-- then their counts are skipped. The statements are fixed text; only the
-- values are parameters.
create function private.count_comment(c public.comments, delta integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if c.is_deleted then
    return;
  end if;
  if c.parent_id is not null then
    update public.comments p set reply_count = greatest(p.reply_count + delta, 0)
      where p.id = c.parent_id;
  end if;
  if c.target_type = 'article' and pg_catalog.to_regclass('public.articles') is not null then
    -- Compared as text: the column's key type is not known here.
    execute 'update public.articles a set comment_count = greatest(a.comment_count + $1, 0)
             where a.id::text = $2'
      using delta, c.target_id;
  end if;
  if c.target_type = 'qa' and c.parent_id is null
     and pg_catalog.to_regclass('public.qa_posts') is not null then
    execute 'update public.qa_posts q set answer_count = greatest(q.answer_count + $1, 0)
             where q.id::text = $2'
      using delta, c.target_id;
  end if;
end;
$$;

revoke execute on function private.count_comment(public.comments, integer) from public;

create function private.count_comments() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.count_comment(old, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.count_comment(new, 1);
  end if;
  return null;
end;
$$;

revoke execute on function private.count_comments() from public;

create trigger comments_count
  after insert or delete on public.comments
  for each row execute function private.count_comments();

-- Only changes that move a comment in or out of a count: the counter updates
-- themselves (like_count, reply_count) must not fire it again.
create trigger comments_recount
  after update of is_deleted, parent_id, target_type, target_id on public.comments
  for each row
  when (old.is_deleted is distinct from new.is_deleted
        or old.parent_id is distinct from new.parent_id
        or old.target_type is distinct from new.target_type
        or old.target_id is distinct from new.target_id)
  execute function private.count_comments();

-- Keeps a parent row's counter in step with its child rows: one up for each
-- insert, one down (never below zero) for each delete. The trigger arguments
-- name the parent table, its counter and the child's column holding the
-- parent id; they come from the create trigger statements, never from a
-- client. Security definer: no client may update the parent rows itself.
create function private.count_child_rows() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  execute format(
    'update public.%1$I p set %2$I = greatest(p.%2$I + $2, 0) where p.id = ($1).%3$I',
    tg_argv[0], tg_argv[1], tg_argv[2])
  using case when tg_op = 'INSERT' then new else old end,
        case when tg_op = 'INSERT' then 1 else -1 end;
  return null;
end;
$$;

revoke execute on function private.count_child_rows() from public;

create trigger comment_likes_count
  after insert or delete on public.comment_likes
  for each row execute function private.count_child_rows('comments', 'like_count', 'comment_id');

-- Privileges

-- Clients write only what the app writes: no ids, counters, withdrawal or
-- timestamps, and no updates or deletes of comments.
revoke all on public.comments from anon, authenticated;
grant select on public.comments to anon, authenticated;
grant insert (target_type, target_id, content, parent_id, quote_id, attachments, author_id, author_snapshot)
  on public.comments to authenticated;

revoke all on public.comment_likes from anon, authenticated;
grant select on public.comment_likes to anon, authenticated;
grant insert (comment_id, user_id), delete on public.comment_likes to authenticated;

-- Row-level security

alter table public.comments enable row level security;
alter table public.comment_likes enable row level security;

create policy "Comments are readable by everyone until withdrawn"
  on public.comments for select
  to anon, authenticated
  using (not is_deleted);

create policy "Active users post comments only as themselves"
  on public.comments for insert
  to authenticated
  with check (author_id = (select auth.uid()) and (select private.is_active_user()));

create policy "Likes are readable by everyone"
  on public.comment_likes for select
  to anon, authenticated
  using (true);

create policy "Active users like comments only as themselves"
  on public.comment_likes for insert
  to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_active_user()));

create policy "Active users remove only their own likes"
  on public.comment_likes for delete
  to authenticated
  using (user_id = (select auth.uid()) and (select private.is_active_user()));
