-- Knowledge: the articles written on the web site, their likes and
-- favourites, and the questions of the community.
--
-- articles: written by the web site (the service role), read by the app. A
-- published article is public; drafts, pending and rejected articles and
-- their review notes are readable by their author only. Views, likes and
-- favourites are counted through the procedures below, comments by the
-- comment triggers; none of them touches "updated_at" or any ordering column.
--
-- article_likes, article_favorites: one row per article and user, each user
-- reading only their own; written only through the toggles, which name the
-- caller by the session and the author by the article.
--
-- qa_posts: public; a signed-in user asks only as themselves and writes only
-- the five columns the app writes, so the status and the counters stay the
-- server's. The author snapshot's trust marks are refilled from the profile
-- and the approved binding on insert, as for comments.

-- Tables

create table public.articles (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null references private.profiles (id) on delete cascade,
  company_id uuid references public.companies (id) on delete set null,
  -- The web site's copy of the author ("name", "nick_name", "company_name", "avatar", "avatar_url").
  author_snapshot jsonb not null default '{}'::jsonb,
  title text not null default '',
  summary text,
  -- An object key or a full address.
  cover_image text,
  content_html text not null default '',
  -- An "ARTICLE_CATEGORY" code.
  category_code text,
  -- "ARTICLE_TAG" codes.
  tag_codes text[] not null default '{}',
  -- "draft", "pending", "published" or "rejected".
  status_code text not null default 'draft',
  -- The reviewers' note on a rejected article.
  status_note text,
  published_at timestamptz,
  -- "original", "reprint", anything else a translation.
  source_code text,
  source_url text,
  source_author text,
  view_count integer not null default 0,
  like_count integer not null default 0,
  favorite_count integer not null default 0,
  comment_count integer not null default 0,
  share_count integer not null default 0,
  -- Minutes.
  reading_time integer,
  is_pinned boolean not null default false,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.articles is 'Articles of the web site; published ones are public, the others readable by their author.';

create table public.article_likes (
  article_id uuid not null references public.articles (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint article_likes_pkey primary key (article_id, user_id)
);

create table public.article_favorites (
  article_id uuid not null references public.articles (id) on delete cascade,
  user_id uuid not null references private.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint article_favorites_pkey primary key (article_id, user_id)
);

comment on table public.article_likes is 'Who likes which article; each user reads their own.';
comment on table public.article_favorites is 'Who keeps which article; each user reads their own.';

create table public.qa_posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  title text not null,
  content text,
  -- The asker's public profile when asking ("nick_name", "avatar_url", ...).
  author_snapshot jsonb,
  -- A list of attachment maps ("name", "url", "type").
  attachments jsonb not null default '[]'::jsonb,
  view_count integer not null default 0,
  answer_count integer not null default 0,
  like_count integer not null default 0,
  status text not null default 'open',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The app fails to read a whole page when one row holds another shape.
  constraint qa_posts_attachments_check check (jsonb_typeof(attachments) = 'array'),
  constraint qa_posts_author_snapshot_check
    check (author_snapshot is null or jsonb_typeof(author_snapshot) = 'object')
);

comment on table public.qa_posts is 'Questions of the community; public, asked by each user as themselves.';

-- Indexes

-- The public list, all categories and one, pinned first, newest published first.
create index articles_published_idx
  on public.articles (is_pinned desc nulls last, published_at desc nulls last)
  where status_code = 'published';
create index articles_published_category_idx
  on public.articles (category_code, is_pinned desc nulls last, published_at desc nulls last)
  where status_code = 'published';
-- An author's own list, every status.
create index articles_author_idx
  on public.articles (author_id, is_pinned desc nulls last, created_at desc nulls last);
create index articles_company_idx on public.articles (company_id) where company_id is not null;

create index article_likes_user_idx on public.article_likes (user_id);
create index article_favorites_user_idx on public.article_favorites (user_id);

-- The open questions, most recently changed first; an asker's own.
create index qa_posts_open_idx
  on public.qa_posts (updated_at desc nulls last)
  where status = 'open';
create index qa_posts_user_idx on public.qa_posts (user_id, updated_at desc nulls last);

-- Best answers: a question's top-level answers by likes.
create index comments_target_top_likes_idx
  on public.comments (target_type, target_id, like_count desc)
  where parent_id is null and not is_deleted;

-- Triggers

-- The trust marks of an author snapshot, with the keys and key rules of the
-- comment snapshot: role codes from the profile; the verified mark only with
-- an approved binding; the company name, and in enterprise mode (both role
-- codes "supplier") the company id and the full name, only from that
-- binding. Every other key stays as the client wrote it.
create function private.trusted_author_snapshot(author_id uuid, snapshot jsonb) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  author private.profiles%rowtype;
  company uuid;
  full_name text;
  refilled jsonb;
begin
  if snapshot is null or jsonb_typeof(snapshot) <> 'object' then
    return snapshot;
  end if;
  select p.* into author from private.profiles p where p.id = trusted_author_snapshot.author_id;
  if not found then
    return snapshot;
  end if;
  company := private.approved_company_id(trusted_author_snapshot.author_id);
  refilled := (snapshot - array['company_id', 'real_name'])
    || jsonb_build_object(
      'is_verified', author.is_verified and company is not null,
      'role_code', author.role_code,
      'current_role_code', author.current_role_code,
      'company_name', private.approved_company_name(trusted_author_snapshot.author_id)
    );
  if author.role_code = 'supplier' and author.current_role_code = 'supplier' and company is not null then
    refilled := refilled || jsonb_build_object('company_id', company);
    full_name := private.approved_real_name(trusted_author_snapshot.author_id);
    if full_name is not null then
      refilled := refilled || jsonb_build_object('real_name', full_name);
    end if;
  end if;
  return refilled;
end;
$$;

revoke execute on function private.trusted_author_snapshot(uuid, jsonb) from public;

create function private.refill_question_author_snapshot() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.author_snapshot := private.trusted_author_snapshot(new.user_id, new.author_snapshot);
  return new;
end;
$$;

revoke execute on function private.refill_question_author_snapshot() from public;

create trigger qa_posts_refill_author_snapshot
  before insert on public.qa_posts
  for each row execute function private.refill_question_author_snapshot();

create trigger article_likes_count
  after insert or delete on public.article_likes
  for each row execute function private.count_child_rows('articles', 'like_count', 'article_id');

create trigger article_favorites_count
  after insert or delete on public.article_favorites
  for each row execute function private.count_child_rows('articles', 'favorite_count', 'article_id');

-- Functions

-- Published, or the caller's own.
create function private.is_readable_article(article_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.articles a
    where a.id = is_readable_article.article_id
      and (a.status_code = 'published' or a.author_id = (select auth.uid()))
  )
$$;

revoke execute on function private.is_readable_article(uuid) from public;

-- False without a user.
create function public.check_article_like(p_article_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.article_likes l
    where l.article_id = check_article_like.p_article_id and l.user_id = (select auth.uid())
  )
$$;

revoke execute on function public.check_article_like(uuid) from public;
grant execute on function public.check_article_like(uuid) to anon, authenticated, service_role;

create function public.check_article_favorite(p_article_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.article_favorites f
    where f.article_id = check_article_favorite.p_article_id and f.user_id = (select auth.uid())
  )
$$;

revoke execute on function public.check_article_favorite(uuid) from public;
grant execute on function public.check_article_favorite(uuid) to anon, authenticated, service_role;

-- Signed-out readers count too. Only an article the caller may read.
create function public.increase_article_view(p_article_id uuid) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.articles a set view_count = a.view_count + 1
  where a.id = increase_article_view.p_article_id
    and (a.status_code = 'published' or a.author_id = (select auth.uid()))
$$;

revoke execute on function public.increase_article_view(uuid) from public;
grant execute on function public.increase_article_view(uuid) to anon, authenticated, service_role;

-- The author is the article's, whatever the client names: the parameter is
-- accepted for the app's call and ignored. The article row is locked, so two
-- quick taps toggle twice instead of racing.
create function public.toggle_article_like(p_article_id uuid, p_article_author_id text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  liked boolean;
  total integer;
begin
  if me is null or not private.is_active_user() then
    raise exception 'sign in to like an article' using errcode = '42501';
  end if;
  perform 1 from public.articles a
    where a.id = p_article_id and (a.status_code = 'published' or a.author_id = me)
    for update;
  if not found then
    raise exception 'article not found' using errcode = 'P0002';
  end if;
  delete from public.article_likes l where l.article_id = p_article_id and l.user_id = me;
  liked := not found;
  if liked then
    insert into public.article_likes (article_id, user_id) values (p_article_id, me)
      on conflict do nothing;
  end if;
  select a.like_count into total from public.articles a where a.id = p_article_id;
  return jsonb_build_object('is_liked', liked, 'like_count', total);
end;
$$;

revoke execute on function public.toggle_article_like(uuid, text) from public;
grant execute on function public.toggle_article_like(uuid, text) to authenticated, service_role;

create function public.toggle_article_favorite(p_article_id uuid, p_article_author_id text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  kept boolean;
  total integer;
begin
  if me is null or not private.is_active_user() then
    raise exception 'sign in to keep an article' using errcode = '42501';
  end if;
  perform 1 from public.articles a
    where a.id = p_article_id and (a.status_code = 'published' or a.author_id = me)
    for update;
  if not found then
    raise exception 'article not found' using errcode = 'P0002';
  end if;
  delete from public.article_favorites f where f.article_id = p_article_id and f.user_id = me;
  kept := not found;
  if kept then
    insert into public.article_favorites (article_id, user_id) values (p_article_id, me)
      on conflict do nothing;
  end if;
  select a.favorite_count into total from public.articles a where a.id = p_article_id;
  return jsonb_build_object('is_favorited', kept, 'favorite_count', total);
end;
$$;

revoke execute on function public.toggle_article_favorite(uuid, text) from public;
grant execute on function public.toggle_article_favorite(uuid, text) to authenticated, service_role;

-- Signed-out views count too.
create function public.increment_qa_view(pid uuid) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.qa_posts q set view_count = q.view_count + 1 where q.id = increment_qa_view.pid
$$;

revoke execute on function public.increment_qa_view(uuid) from public;
grant execute on function public.increment_qa_view(uuid) to anon, authenticated, service_role;

-- Privileges

-- Articles are written by the web site only.
revoke all on public.articles from anon, authenticated;
grant select on public.articles to anon, authenticated;

-- Likes and favourites change only through the toggles.
revoke all on public.article_likes from anon, authenticated;
revoke all on public.article_favorites from anon, authenticated;
grant select on public.article_likes, public.article_favorites to authenticated;

-- Questions: the five columns the app writes; no updates or deletes.
revoke all on public.qa_posts from anon, authenticated;
grant select on public.qa_posts to anon, authenticated;
grant insert (user_id, title, content, author_snapshot, attachments) on public.qa_posts to authenticated;

-- Row-level security

alter table public.articles enable row level security;
alter table public.article_likes enable row level security;
alter table public.article_favorites enable row level security;
alter table public.qa_posts enable row level security;

create policy "Published articles are public, the others their author's"
  on public.articles for select
  to anon, authenticated
  using (status_code = 'published' or author_id = (select auth.uid()));

create policy "Users read their own article likes"
  on public.article_likes for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Users read their own article favourites"
  on public.article_favorites for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Questions are readable by everyone"
  on public.qa_posts for select
  to anon, authenticated
  using (true);

create policy "Active users ask only as themselves"
  on public.qa_posts for insert
  to authenticated
  with check (user_id = (select auth.uid()) and (select private.is_active_user()));
