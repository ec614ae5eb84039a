-- The product showroom: products, who likes and who keeps them, and the
-- owners' figures.
--
-- products: one supplier product. Everybody, signed in or not, reads the
-- published ones; an owner also reads and writes their own in every status,
-- so another user's drafts never leave the server. A trigger keeps what the
-- backend owns (counters, the recommended flag, the rejection reason, owner,
-- times and search text) out of clients' hands, because the app sends some of
-- them on every insert and update and a column grant would refuse the whole
-- write.
--
-- product_favorites / product_likes: one row per product and user, written
-- only by the toggle procedures for the caller; each user reads their own.
-- Triggers keep "favorite_count" and "like_count", so a row that goes with a
-- deleted account is uncounted too.
--
-- The analytics views read the usage events with the views' owner rights and
-- themselves restrict every row to the caller's products: a client's
-- "owner_id" filter grants nothing.

create schema if not exists private;

-- Tables

create table public.products (
  id uuid primary key default gen_random_uuid(),
  -- The only foreign key to the profiles: a second one would make the author embed ambiguous.
  created_by uuid not null references private.profiles (id) on delete cascade,
  company_id uuid references public.companies (id) on delete set null,
  company_name text,
  name text not null,
  model text,
  brand text,
  -- A code of the dictionary type PRODUCT_CATEGORY.
  product_category_code text,
  sub_category_code text,
  product_category text,
  description text,
  -- Rich detail as HTML.
  detail_content text,
  -- Kept for the row shape the app reads; the vectors live in private.embeddings.
  embedding text,
  -- Object key or full address.
  cover_image_url text,
  -- Object keys or addresses, in display order.
  images jsonb,
  -- Maps {"videoId", "coverUrl"?, "playUrl"?}.
  videos jsonb,
  -- Maps {"name", "url"}.
  pdf_files jsonb,
  -- One-pair maps, parameter name to value, in display order.
  specifications jsonb,
  -- A project case rather than a catalogue product.
  is_case boolean not null default false,
  -- Set by the operators only.
  is_recommended boolean not null default false,
  -- "draft", "pending", "rejected", "published" or "disabled"; no check, the
  -- owner's list shows unknown codes too.
  status_code text not null default 'draft',
  -- Why the operators refused the product.
  reject_reason text,
  view_count bigint not null default 0,
  favorite_count bigint not null default 0,
  like_count bigint not null default 0,
  sort_number bigint not null default 0,
  metadata jsonb,
  product_info jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The app's reader fails a whole page on one row of another shape.
  constraint products_images_check check (images is null or jsonb_typeof(images) = 'array'),
  constraint products_videos_check check (videos is null or jsonb_typeof(videos) = 'array'),
  constraint products_pdf_files_check check (pdf_files is null or jsonb_typeof(pdf_files) = 'array'),
  constraint products_specifications_check
    check (specifications is null or jsonb_typeof(specifications) = 'array')
);

comment on table public.products is 'Supplier products; published ones are public, the rest only their owner''s.';

create table public.product_favorites (
  id uuid primary key default gen_random_uuid(),
  -- To the account, not the profile: a key to both products and profiles
  -- would make this a junction and the showroom's author embed ambiguous.
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Followed by the favourites page's embed of the product.
  product_id uuid not null references public.products (id) on delete cascade,
  -- Likes have a table of their own; the column stays for the app's filter.
  type text not null default 'favorite',
  created_at timestamptz not null default now(),
  constraint product_favorites_type_check check (type = 'favorite'),
  -- A double tap cannot keep a product twice.
  constraint product_favorites_user_product_type_key unique (user_id, product_id, type)
);

comment on table public.product_favorites is 'The products each user keeps; written by toggle_product_favorite only.';

create table public.product_likes (
  product_id uuid not null references public.products (id) on delete cascade,
  -- To the account, as in product_favorites.
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- A double tap cannot like twice.
  constraint product_likes_pkey primary key (product_id, user_id)
);

comment on table public.product_likes is 'Who likes which product; written by toggle_product_like only.';

-- Indexes

-- The showroom's order (likes, favourites, newness, id; all descending, nulls
-- last), over all published products, per category and per case flag.
create index products_showroom_idx
  on public.products (like_count desc nulls last, favorite_count desc nulls last,
                      created_at desc nulls last, id desc nulls last)
  where status_code = 'published';
create index products_showroom_category_idx
  on public.products (product_category_code, like_count desc nulls last,
                      favorite_count desc nulls last, created_at desc nulls last, id desc nulls last)
  where status_code = 'published';
create index products_showroom_case_idx
  on public.products (is_case, like_count desc nulls last, favorite_count desc nulls last,
                      created_at desc nulls last, id desc nulls last)
  where status_code = 'published';

-- The recommendations' order without interests.
create index products_recommended_idx
  on public.products (is_recommended desc, like_count desc, favorite_count desc,
                      created_at desc, id desc)
  where status_code = 'published';

-- An owner's products, newest first; also serves the cascade when an account goes.
create index products_owner_idx on public.products (created_by, created_at desc nulls last);
create index products_company_idx on public.products (company_id) where company_id is not null;

-- A user's favourites page, newest first; and the cascade when a product goes.
create index product_favorites_user_idx
  on public.product_favorites (user_id, type, created_at desc nulls last);
create index product_favorites_product_idx on public.product_favorites (product_id);
create index product_likes_user_idx on public.product_likes (user_id, created_at desc);

-- The recommendations read a user's recent product views.
create index analytics_events_product_viewer_idx
  on public.analytics_events (user_id, created_at desc)
  where object_type = 'product' and event_type = 'product_view' and user_id is not null;

-- Triggers

-- The caller's company: the one on their profile, or one they created.
-- Security definer: the trigger below runs with the caller's rights.
create function private.is_own_company(company_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.profiles p
    where p.id = (select auth.uid()) and p.company_id = is_own_company.company_id
  ) or exists (
    select 1 from public.companies c
    where c.id = is_own_company.company_id and c.created_by = (select auth.uid())
  )
$$;

revoke execute on function private.is_own_company(uuid) from public;
grant execute on function private.is_own_company(uuid) to authenticated, service_role;

-- Client roles write only what the app edits. On insert the backend's columns
-- take their defaults and the company must be the owner's; on update they
-- keep their values, and owner and company never change. "rejected" is the operators' verdict, never a client's. Runs with
-- the caller's rights, so current_user is the role that wrote; the service
-- role and the procedures below (security definer) pass unchanged.
create function private.protect_product() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.status_code = 'rejected'
     and (tg_op = 'INSERT' or old.status_code is distinct from 'rejected') then
    raise exception 'only the operators reject a product' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    if new.company_id is not null and not private.is_own_company(new.company_id) then
      raise exception 'a product is listed only under the owner''s own company'
        using errcode = '42501';
    end if;
    new.id := gen_random_uuid();
    new.view_count := 0;
    new.favorite_count := 0;
    new.like_count := 0;
    new.sort_number := 0;
    new.is_recommended := false;
    new.reject_reason := null;
    new.embedding := null;
    new.created_at := now();
  else
    new.id := old.id;
    new.created_by := old.created_by;
    new.company_id := old.company_id;
    new.view_count := old.view_count;
    new.favorite_count := old.favorite_count;
    new.like_count := old.like_count;
    new.sort_number := old.sort_number;
    new.is_recommended := old.is_recommended;
    new.reject_reason := old.reject_reason;
    new.embedding := old.embedding;
    new.created_at := old.created_at;
  end if;
  return new;
end;
$$;

revoke execute on function private.protect_product() from public;

create trigger products_protect
  before insert or update on public.products
  for each row execute function private.protect_product();

create trigger products_set_updated_at
  before insert or update on public.products
  for each row execute function private.set_updated_at_from_clock();

-- Counters follow the rows, whoever removes them (a toggle, or a cascade from
-- a deleted account).
create trigger product_favorites_count
  after insert or delete on public.product_favorites
  for each row execute function private.count_child_rows('products', 'favorite_count', 'product_id');

create trigger product_likes_count
  after insert or delete on public.product_likes
  for each row execute function private.count_child_rows('products', 'like_count', 'product_id');

-- Privileges

revoke all on public.products from anon, authenticated;
grant select on public.products to anon, authenticated;
grant insert, update, delete on public.products to authenticated;

revoke all on public.product_favorites from anon, authenticated;
grant select on public.product_favorites to authenticated;

revoke all on public.product_likes from anon, authenticated;
grant select on public.product_likes to authenticated;

-- Row-level security

alter table public.products enable row level security;
alter table public.product_favorites enable row level security;
alter table public.product_likes enable row level security;

create policy "Published products are readable by everyone"
  on public.products for select
  to anon
  using (status_code = 'published');

create policy "Products are readable when published or by their owner"
  on public.products for select
  to authenticated
  using (status_code = 'published' or created_by = (select auth.uid()));

create policy "Active users create products only as themselves"
  on public.products for insert
  to authenticated
  with check (created_by = (select auth.uid()) and (select private.is_active_user()));

create policy "Active owners update only their own products"
  on public.products for update
  to authenticated
  using (created_by = (select auth.uid()) and (select private.is_active_user()))
  with check (created_by = (select auth.uid()));

create policy "Active owners delete only their own products"
  on public.products for delete
  to authenticated
  using (created_by = (select auth.uid()) and (select private.is_active_user()));

create policy "Users read only their own favourites"
  on public.product_favorites for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Users read only their own likes"
  on public.product_likes for select
  to authenticated
  using (user_id = (select auth.uid()));

-- Policy helpers

-- A product the caller may act on: published, or their own.
create function private.is_visible_product(product_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.products p
    where p.id = is_visible_product.product_id
      and (p.status_code = 'published' or p.created_by = (select auth.uid()))
  )
$$;

revoke execute on function private.is_visible_product(uuid) from public;
grant execute on function private.is_visible_product(uuid) to anon, authenticated, service_role;

-- The caller's interest: the mean search vector of the products they viewed,
-- liked or kept most recently (50 at most), and each product's cosine
-- similarity to it. Only for auth.uid(): the events and vectors are readable
-- by nobody else. No interest, or no vectors of it, gives no rows.
create function private.product_similarities()
returns table (product_id uuid, similarity double precision)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  centre double precision[];
begin
  if me is null then
    return;
  end if;
  with recent as (
    select i.object_id, max(i.at) as at
    from (
      select e.object_id, e.created_at as at from public.analytics_events e
        where e.user_id = me and e.object_type = 'product' and e.event_type = 'product_view'
          and e.created_at > now() - interval '90 days'
      union all
      select l.product_id::text, l.created_at from public.product_likes l where l.user_id = me
      union all
      select f.product_id::text, f.created_at from public.product_favorites f where f.user_id = me
    ) i
    group by i.object_id
    order by max(i.at) desc
    limit 50
  ),
  components as (
    select u.ord, avg(u.x) as x
    from recent r
    join private.embeddings em on em.object_type = 'products' and em.object_id = r.object_id
    cross join lateral unnest(em.vector) with ordinality as u(x, ord)
    group by u.ord
  )
  select array_agg(c.x order by c.ord) into centre from components c;
  if centre is null then
    return;
  end if;
  -- Scoring costs one pass over each vector, so only the first 1000 products
  -- of the fallback order are compared (about 60 ms on PGlite); the rest
  -- follow them unscored.
  return query
    select p.id, s.dot / nullif(s.norm * sqrt(sum_c.sq), 0)
    from (
      select c.id, c.status_code, c.created_by from public.products c
      where c.status_code = 'published' and c.created_by <> me
      order by c.is_recommended desc, c.like_count desc, c.favorite_count desc,
               c.created_at desc, c.id desc
      limit 1000
    ) p
    join private.embeddings em on em.object_type = 'products' and em.object_id = p.id::text
    cross join (select sum(x * x) as sq from unnest(centre) as x) sum_c
    cross join lateral (
      select sum(v.x * centre[v.ord]) as dot, sqrt(sum(v.x * v.x)) as norm
      from unnest(em.vector) with ordinality as v(x, ord)
    ) s
    where p.status_code = 'published' and p.created_by <> me;
end;
$$;

revoke execute on function private.product_similarities() from public;
grant execute on function private.product_similarities() to anon, authenticated, service_role;

-- Views

-- One product's events with its owner; products of other owners, and events
-- of deleted products, never come in.
create view private.product_events as
select p.created_by as owner_id, p.id as product_id, e.user_id, e.session_id, e.event_type,
       e.properties, e.created_at
from public.analytics_events e
join public.products p on p.id::text = e.object_id
where e.object_type = 'product';

revoke all on private.product_events from public, anon, authenticated;

-- Every product of the caller, with zeros before its first event.
create view public.v_product_analytics with (security_barrier = true) as
select
  p.created_by as owner_id,
  p.id::text as product_id,
  count(*) filter (where e.event_type = 'product_view')::int as total_views,
  count(distinct coalesce(e.user_id::text, e.session_id))
    filter (where e.event_type = 'product_view')::int as unique_viewers,
  count(*) filter (where e.event_type = 'product_favorite'
                     and e.properties ->> 'action' = 'add')::int as total_favorites,
  count(*) filter (where e.event_type = 'product_contact')::int as total_contacts,
  count(*) filter (where e.event_type = 'product_pdf_view')::int as pdf_views,
  count(*) filter (where e.event_type = 'product_view'
                     and e.created_at > now() - interval '7 days')::int as views_7d,
  count(*) filter (where e.event_type = 'product_view'
                     and e.created_at > now() - interval '24 hours')::int as views_24h,
  max(e.created_at) filter (where e.event_type = 'product_view') as last_viewed_at
from public.products p
left join private.product_events e on e.product_id = p.id
where p.created_by = (select auth.uid())
group by p.created_by, p.id;

comment on view public.v_product_analytics is 'The caller''s figures per product of theirs.';

-- Views of all the caller's products per day of the China clock.
create view public.v_product_daily_views with (security_barrier = true) as
select
  e.owner_id,
  (e.created_at at time zone 'Asia/Shanghai')::date as view_date,
  count(*)::int as view_count,
  count(distinct coalesce(e.user_id::text, e.session_id))::int as unique_viewers
from private.product_events e
where e.owner_id = (select auth.uid()) and e.event_type = 'product_view'
group by e.owner_id, (e.created_at at time zone 'Asia/Shanghai')::date;

comment on view public.v_product_daily_views is 'The caller''s product views per day.';

-- Signed-in viewers of the caller's products.
create view public.v_product_visitors with (security_barrier = true) as
select
  e.owner_id,
  e.user_id::text as visitor_id,
  count(distinct e.product_id)::int as products_viewed,
  max(e.created_at) as last_viewed_at
from private.product_events e
where e.owner_id = (select auth.uid()) and e.event_type = 'product_view'
  and e.user_id is not null
group by e.owner_id, e.user_id;

comment on view public.v_product_visitors is 'Who viewed the caller''s products.';

revoke all on public.v_product_analytics, public.v_product_daily_views, public.v_product_visitors
  from public, anon, authenticated;
grant select on public.v_product_analytics, public.v_product_daily_views, public.v_product_visitors
  to anon, authenticated, service_role;

-- Functions

-- Signed-out views count too. Only a product the caller may see.
create function public.increment_product_view(pid uuid) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.products p set view_count = p.view_count + 1
  where p.id = increment_product_view.pid
    and (p.status_code = 'published' or p.created_by = (select auth.uid()))
$$;

revoke execute on function public.increment_product_view(uuid) from public;
grant execute on function public.increment_product_view(uuid) to anon, authenticated, service_role;

-- False without a user. Security definer: signed-out callers have no table rights.
create function public.check_product_like(p_product_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.product_likes l
    where l.product_id = check_product_like.p_product_id and l.user_id = (select auth.uid())
  )
$$;

revoke execute on function public.check_product_like(uuid) from public;
grant execute on function public.check_product_like(uuid) to anon, authenticated, service_role;

create function public.check_product_favorite(p_product_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.product_favorites f
    where f.product_id = check_product_favorite.p_product_id and f.user_id = (select auth.uid())
      and f.type = 'favorite'
  )
$$;

revoke execute on function public.check_product_favorite(uuid) from public;
grant execute on function public.check_product_favorite(uuid) to anon, authenticated, service_role;

-- Acts for the caller only. The owner argument is the client's copy and is
-- ignored (it may be ""). A removal that finds no row adds one, so two quick
-- taps end where they began, and the unique key counts a like once.
create function public.toggle_product_like(p_product_id uuid, p_product_owner_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  liked boolean;
  total bigint;
begin
  if me is null or not private.is_active_user() then
    raise exception 'sign in to like a product' using errcode = '42501';
  end if;
  if not private.is_visible_product(p_product_id) then
    raise exception 'product not found' using errcode = 'P0002';
  end if;
  delete from public.product_likes l where l.product_id = p_product_id and l.user_id = me;
  liked := not found;
  if liked then
    insert into public.product_likes (product_id, user_id) values (p_product_id, me)
      on conflict do nothing;
  end if;
  select p.like_count into total from public.products p where p.id = p_product_id;
  return jsonb_build_object('is_liked', liked, 'like_count', total);
end;
$$;

revoke execute on function public.toggle_product_like(uuid, text) from public;
grant execute on function public.toggle_product_like(uuid, text) to authenticated, service_role;

create function public.toggle_product_favorite(p_product_id uuid, p_product_owner_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  kept boolean;
  total bigint;
begin
  if me is null or not private.is_active_user() then
    raise exception 'sign in to keep a product' using errcode = '42501';
  end if;
  if not private.is_visible_product(p_product_id) then
    raise exception 'product not found' using errcode = 'P0002';
  end if;
  delete from public.product_favorites f
    where f.product_id = p_product_id and f.user_id = me and f.type = 'favorite';
  kept := not found;
  if kept then
    insert into public.product_favorites (user_id, product_id, type)
      values (me, p_product_id, 'favorite')
      on conflict do nothing;
  end if;
  select p.favorite_count into total from public.products p where p.id = p_product_id;
  return jsonb_build_object('is_favorited', kept, 'favorite_count', total);
end;
$$;

revoke execute on function public.toggle_product_favorite(uuid, text) from public;
grant execute on function public.toggle_product_favorite(uuid, text) to authenticated, service_role;

-- Published products of others, each shaped like a showroom row with its
-- author. Runs with the caller's rights, so the products' and profiles' rules
-- decide what is shown; only the similarities come from the private helper.
-- Ranked by similarity to the caller's interest when there is one, then by
-- the recommended flag, likes, favourites and newness. The user argument must
-- be the caller (an empty one only when signed out).
create function public.get_recommended_products(p_user_id text, p_limit integer, p_offset integer)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  lim integer := least(greatest(coalesce(p_limit, 20), 0), 100);
  skip integer := greatest(coalesce(p_offset, 0), 0);
  scored uuid[];
  similarities double precision[];
  result jsonb;
begin
  if nullif(p_user_id, '') is distinct from me::text then
    raise exception 'recommendations are only for the signed-in user' using errcode = '42501';
  end if;
  select coalesce(array_agg(s.product_id), '{}'), coalesce(array_agg(s.similarity), '{}')
    into scored, similarities
    from private.product_similarities() s;
  -- The scored products first, then the others along the fallback index.
  with ranked as (
    select p, s.similarity, 0 as tier,
      row_number() over (
        order by s.similarity desc nulls last, p.is_recommended desc, p.like_count desc,
                 p.favorite_count desc, p.created_at desc, p.id desc
      ) as n
    from unnest(scored, similarities) as s(product_id, similarity)
    join public.products p on p.id = s.product_id
    union all
    (select p, null::double precision, 1,
       row_number() over (
         order by p.is_recommended desc, p.like_count desc, p.favorite_count desc,
                  p.created_at desc, p.id desc
       )
     from public.products p
     where p.status_code = 'published' and (me is null or p.created_by <> me)
       and not (p.id = any (scored))
     order by p.is_recommended desc, p.like_count desc, p.favorite_count desc,
              p.created_at desc, p.id desc
     limit lim + skip)
  ),
  picked as (
    select r.p, pr, r.similarity, row_number() over (order by r.tier, r.n) as n
    from ranked r
    join public.profiles pr on pr.id = (r.p).created_by
    order by r.tier, r.n
    limit lim offset skip
  ),
  shaped as (
    select k.n,
      to_jsonb(k.p) || jsonb_build_object(
        'similarity', k.similarity,
        'profiles', jsonb_build_object(
          'id', (k.pr).id,
          'nick_name', (k.pr).nick_name,
          'avatar_url', (k.pr).avatar_url,
          'current_role_code', (k.pr).current_role_code,
          'role_code', (k.pr).role_code,
          'is_verified', (k.pr).is_verified,
          'company_users', (
            select jsonb_build_object('real_name', b.real_name, 'job_type_code', b.job_type_code)
            from public.company_users b where b.user_id = (k.pr).id
          )
        )
      ) as row
    from picked k
  )
  select coalesce(jsonb_agg(sh.row order by sh.n), '[]'::jsonb) into result from shaped sh;
  return result;
end;
$$;

revoke execute on function public.get_recommended_products(text, integer, integer) from public;
grant execute on function public.get_recommended_products(text, integer, integer)
  to anon, authenticated, service_role;
