-- Membership orders, coupons, and the publish limit of each plan.
--
-- membership_orders: one row per WeChat Pay order of a VIP period. Only the
-- order endpoint inserts (as the backend); the owner reads theirs, may cancel
-- a pending one and delete a cancelled or failed one, and nothing else. An
-- order becomes paid only from a verified payment notification
-- (private.settle_paid_order), which also extends the membership and consumes
-- the coupon the order applied, once per order. A payment that arrives after
-- the owner cancelled or even deleted the order still counts: money received
-- always buys what it was paid for.
--
-- coupon_templates / user_coupons: coupons on offer and the coupons each user
-- holds. Clients reach them only through the procedures below.
--
-- The publish limit: a product moves into "published" only while its owner
-- has fewer published products than the effective plan allows, the same rule
-- the app's gate applies before it asks.

create schema if not exists private;

-- Tables

create table public.membership_orders (
  id uuid primary key default gen_random_uuid(),
  order_no text not null,
  user_id uuid not null references private.profiles (id) on delete cascade,
  -- "pending", "paid", "cancelled" or "failed".
  status text not null default 'pending',
  plan_code text not null references public.membership_plans (plan_code) on update cascade,
  duration_days integer not null,
  -- Yuan, as shown; amount_fen is what was charged.
  amount numeric(10, 2) not null,
  amount_fen integer not null,
  -- The list price before the coupon, in fen.
  original_fen integer not null,
  -- The coupon the order applied (only one that took money off or gave days).
  coupon_id uuid,
  -- Days of membership the coupon adds on top of duration_days.
  bonus_days integer not null default 0,
  prepay_id text,
  -- WeChat Pay's own number of the payment that settled the order.
  transaction_id text,
  paid_at timestamptz,
  -- Set when the paid order extended the membership; never twice.
  activated_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint membership_orders_order_no_key unique (order_no),
  constraint membership_orders_status_check
    check (status in ('pending', 'paid', 'cancelled', 'failed')),
  constraint membership_orders_duration_check check (duration_days > 0),
  constraint membership_orders_amount_check check (amount_fen > 0 and original_fen >= amount_fen),
  constraint membership_orders_bonus_check check (bonus_days >= 0)
);

comment on table public.membership_orders is 'VIP orders; the owner reads them, cancels pending ones, deletes cancelled or failed ones.';

-- What an owner deleted, kept so that a payment arriving late still finds its order.
create table private.removed_membership_orders (
  like public.membership_orders including defaults,
  removed_at timestamptz not null default now(),
  primary key (order_no)
);

create table public.coupon_templates (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  -- "self_claim": offered to be claimed; other types are handed out by the operators.
  type text not null default 'self_claim',
  -- "amount" (yuan off), "percent" (fraction paid) or "days" (days of VIP added).
  discount_type text not null,
  value numeric(10, 2) not null,
  min_amount numeric(10, 2) not null default 0,
  -- Days a claimed coupon stays valid.
  valid_days integer not null default 7,
  -- Coupons handed out in all; null means no limit.
  total_limit integer,
  claimed_count integer not null default 0,
  -- "active" while on offer.
  status text not null default 'active',
  applicable_plan text not null default 'vip',
  -- Who may claim it: null for everyone, else a role code ("supplier", "industry").
  target_role text,
  description text,
  -- End of the offer; null means none.
  ends_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint coupon_templates_discount_type_check
    check (discount_type in ('amount', 'percent', 'days')),
  constraint coupon_templates_value_check check (value >= 0),
  constraint coupon_templates_valid_days_check check (valid_days > 0),
  constraint coupon_templates_limit_check
    check (total_limit is null or (total_limit >= 0 and claimed_count <= total_limit)),
  constraint coupon_templates_claimed_check check (claimed_count >= 0)
);

comment on table public.coupon_templates is 'Coupons on offer; read and claimed through procedures only.';

create table public.user_coupons (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  template_id uuid not null references public.coupon_templates (id) on delete cascade,
  type text not null,
  name text not null,
  discount_type text not null,
  value numeric(10, 2) not null,
  min_amount numeric(10, 2) not null default 0,
  description text,
  -- "unused", "used" or "expired".
  status text not null default 'unused',
  expire_at timestamptz not null,
  used_at timestamptz,
  -- The paid order that consumed it.
  order_no text,
  applicable_plan text not null default 'vip',
  valid_days integer not null,
  created_at timestamptz not null default now(),
  constraint user_coupons_status_check check (status in ('unused', 'used', 'expired')),
  -- One coupon per user and template.
  constraint user_coupons_user_template_key unique (user_id, template_id)
);

comment on table public.user_coupons is 'The coupons each user holds; read through procedures only.';

-- Indexes

create index membership_orders_user_idx
  on public.membership_orders (user_id, created_at desc nulls last);
create index membership_orders_pending_idx
  on public.membership_orders (user_id, created_at) where status = 'pending';
create index membership_orders_prepay_idx on public.membership_orders (prepay_id);
create index membership_orders_plan_idx on public.membership_orders (plan_code);
create index user_coupons_user_idx on public.user_coupons (user_id, created_at desc);
create index user_coupons_template_idx on public.user_coupons (template_id);
create index coupon_templates_offer_idx
  on public.coupon_templates (created_at desc) where status = 'active' and type = 'self_claim';
-- The owner's published count of the publish limit.
create index products_owner_published_idx
  on public.products (created_by) where status_code = 'published';

-- Triggers

-- The app writes "updated_at" as device-local time without an offset; the
-- server's clock decides instead.
create trigger membership_orders_set_updated_at
  before update on public.membership_orders
  for each row execute function private.set_updated_at_from_clock();

create trigger coupon_templates_set_updated_at
  before update on public.coupon_templates
  for each row execute function private.set_updated_at_from_clock();

create function private.keep_removed_order() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.removed_membership_orders
    select (old).* on conflict (order_no) do nothing;
  return old;
end;
$$;

revoke execute on function private.keep_removed_order() from public;

create trigger membership_orders_keep_removed
  after delete on public.membership_orders
  for each row execute function private.keep_removed_order();

-- The product limit of the user's effective plan (-1 unlimited), by the rule
-- of get_my_membership: a membership switched off or run out counts as free.
create function private.effective_product_limit(uid uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select p.product_limit
       from public.user_memberships m
       join public.membership_plans p on p.plan_code = m.plan_code
      where m.user_id = uid and m.is_active and (m.expires_at is null or m.expires_at >= now())),
    (select p.product_limit from public.membership_plans p where p.plan_code = 'free'),
    3
  )
$$;

revoke execute on function private.effective_product_limit(uuid) from public;

-- Runs with the writer's rights, so current_user is the role that wrote: the
-- API roles (clients and the service role) are held to the limit; the
-- operators' own sessions and the demo loader are not.
create function private.enforce_publish_limit() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  lim integer;
  published integer;
begin
  if current_user not in ('anon', 'authenticated', 'service_role') then
    return new;
  end if;
  if new.status_code <> 'published'
     or (tg_op = 'UPDATE' and old.status_code = 'published') then
    return new;
  end if;
  -- Two publishes of one owner at once must not both see room for one.
  perform pg_advisory_xact_lock(hashtextextended('publish-limit:' || new.created_by::text, 0));
  lim := private.effective_product_limit(new.created_by);
  if lim = -1 then
    return new;
  end if;
  select count(*) into published
    from public.products p
   where p.created_by = new.created_by and p.status_code = 'published' and p.id <> new.id;
  if published >= lim then
    raise exception '已达到会员可发布的产品数量上限（%）', lim
      using errcode = '42501', hint = 'product_limit';
  end if;
  return new;
end;
$$;

revoke execute on function private.enforce_publish_limit() from public;
grant execute on function private.effective_product_limit(uuid) to authenticated, service_role;

create trigger products_publish_limit
  before insert or update of status_code on public.products
  for each row execute function private.enforce_publish_limit();

-- Privileges

revoke all on public.membership_orders from anon, authenticated;
grant select, delete on public.membership_orders to authenticated;
-- Cancelling is the only write: the status and the time, nothing else.
grant update (status, updated_at) on public.membership_orders to authenticated;

revoke all on public.coupon_templates from anon, authenticated;
revoke all on public.user_coupons from anon, authenticated;
revoke all on private.removed_membership_orders from public;

-- Row-level security

alter table public.membership_orders enable row level security;
alter table public.coupon_templates enable row level security;
alter table public.user_coupons enable row level security;

create policy "Users read their own orders"
  on public.membership_orders for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy "Users cancel their own pending orders"
  on public.membership_orders for update
  to authenticated
  using (user_id = (select auth.uid()) and status = 'pending')
  with check (user_id = (select auth.uid()) and status = 'cancelled');

create policy "Users delete their own cancelled or failed orders"
  on public.membership_orders for delete
  to authenticated
  using (user_id = (select auth.uid()) and status in ('cancelled', 'failed'));

-- Functions

-- Cancels the caller's pending orders ten minutes old or more, then gives the
-- newest pending one left (at most one row).
create function public.get_pending_order_and_cancel_expired()
returns setof public.membership_orders
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := (select auth.uid());
begin
  if uid is null then
    return;
  end if;
  update public.membership_orders o
     set status = 'cancelled'
   where o.user_id = uid and o.status = 'pending' and o.created_at <= now() - interval '10 minutes';
  return query
    select * from public.membership_orders o
     where o.user_id = uid and o.status = 'pending'
     order by o.created_at desc nulls last
     limit 1;
end;
$$;

revoke execute on function public.get_pending_order_and_cancel_expired() from public;
grant execute on function public.get_pending_order_and_cancel_expired() to authenticated, service_role;

-- Extends the membership from a paid order and consumes its coupon, once per
-- order; anything but a paid order is left alone. Gives whether it extended now.
create function private.activate_paid_order(p_order_no text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.membership_orders%rowtype;
  m public.user_memberships%rowtype;
  base timestamptz;
begin
  select * into o from public.membership_orders where order_no = p_order_no for update;
  if not found or o.status <> 'paid' or o.activated_at is not null then
    return false;
  end if;
  select * into m from public.user_memberships where user_id = o.user_id for update;
  -- A running VIP period is extended; otherwise the new one starts now.
  base := case
    when found and m.is_active and m.plan_code = o.plan_code and m.expires_at > now() then m.expires_at
    else now()
  end;
  insert into public.user_memberships as um
      (user_id, plan_code, is_active, started_at, expires_at, last_order_no)
    values (o.user_id, o.plan_code, true, now(),
            base + make_interval(days => o.duration_days + o.bonus_days), o.order_no)
    on conflict (user_id) do update
      set plan_code = excluded.plan_code,
          is_active = true,
          started_at = case when base = um.expires_at then um.started_at else now() end,
          expires_at = excluded.expires_at,
          last_order_no = excluded.last_order_no;
  if o.coupon_id is not null then
    update public.user_coupons c
       set status = 'used', used_at = now(), order_no = o.order_no
     where c.id = o.coupon_id and c.user_id = o.user_id and c.status <> 'used';
  end if;
  update public.membership_orders set activated_at = now() where order_no = o.order_no;
  return true;
end;
$$;

revoke execute on function private.activate_paid_order(text) from public;

-- A verified payment of an order: marks it paid (whatever the owner did to it
-- meanwhile) and activates it. The amount must be the order's. Gives 'paid',
-- 'already_paid', 'unknown_order' or 'amount_mismatch'.
create function private.settle_paid_order(
  p_order_no text, p_transaction_id text, p_amount_fen integer
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.membership_orders%rowtype;
begin
  select * into o from public.membership_orders where order_no = p_order_no for update;
  if not found then
    -- Deleted by its owner before the payment came: bring it back.
    insert into public.membership_orders
        (id, order_no, user_id, status, plan_code, duration_days, amount, amount_fen,
         original_fen, coupon_id, bonus_days, prepay_id, transaction_id, paid_at,
         activated_at, created_at, updated_at)
      select x.id, x.order_no, x.user_id, x.status, x.plan_code, x.duration_days, x.amount,
             x.amount_fen, x.original_fen, x.coupon_id, x.bonus_days, x.prepay_id,
             x.transaction_id, x.paid_at, x.activated_at, x.created_at, x.updated_at
        from private.removed_membership_orders x
       where x.order_no = p_order_no
      on conflict (order_no) do nothing;
    select * into o from public.membership_orders where order_no = p_order_no for update;
    if not found then
      return 'unknown_order';
    end if;
    delete from private.removed_membership_orders where order_no = p_order_no;
  end if;
  if o.amount_fen <> p_amount_fen then
    return 'amount_mismatch';
  end if;
  if o.status = 'paid' then
    perform private.activate_paid_order(o.order_no);
    return 'already_paid';
  end if;
  update public.membership_orders
     set status = 'paid', paid_at = now(), transaction_id = p_transaction_id
   where order_no = o.order_no;
  perform private.activate_paid_order(o.order_no);
  return 'paid';
end;
$$;

revoke execute on function private.settle_paid_order(text, text, integer) from public;

-- The app's call after WeChat answered success. The payment notification has
-- already activated a paid order; this only repeats it (a no-op) for the
-- caller's own paid order and never marks anything paid.
create function public.activate_membership_from_client(p_order_no text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.membership_orders o
     where o.order_no = p_order_no and o.user_id = (select auth.uid()) and o.status = 'paid'
  ) then
    perform private.activate_paid_order(p_order_no);
  end if;
end;
$$;

revoke execute on function public.activate_membership_from_client(text) from public;
grant execute on function public.activate_membership_from_client(text) to authenticated, service_role;

-- A held coupon as the app reads it.
create function private.user_coupon_json(c public.user_coupons) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', c.id, 'template_id', c.template_id, 'type', c.type, 'status', c.status,
    'expire_at', c.expire_at, 'used_at', c.used_at, 'name', c.name,
    'discount_type', c.discount_type, 'value', c.value, 'min_amount', c.min_amount,
    'description', c.description, 'order_no', c.order_no,
    'applicable_plan', c.applicable_plan, 'valid_days', c.valid_days, 'created_at', c.created_at
  )
$$;

revoke execute on function private.user_coupon_json(public.user_coupons) from public;

-- The caller's coupons, newest first: "unused" gives those still usable,
-- anything else every coupon. Past-expiry unused coupons turn "expired" first.
create function public.get_my_coupons(p_status text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := (select auth.uid());
begin
  if uid is null then
    return '[]'::jsonb;
  end if;
  update public.user_coupons c
     set status = 'expired'
   where c.user_id = uid and c.status = 'unused' and c.expire_at <= now();
  return coalesce((
    select jsonb_agg(private.user_coupon_json(c) order by c.created_at desc, c.id desc)
      from public.user_coupons c
     where c.user_id = uid and (p_status is distinct from 'unused' or c.status = 'unused')
  ), '[]'::jsonb);
end;
$$;

revoke execute on function public.get_my_coupons(text) from public;
grant execute on function public.get_my_coupons(text) to authenticated, service_role;

-- Templates the user may claim now: on offer, open, not used up, for the
-- user's role, and not claimed by the user yet.
create function private.claimable_templates(uid uuid) returns setof public.coupon_templates
language sql
stable
security definer
set search_path = ''
as $$
  select t.* from public.coupon_templates t
   where t.status = 'active' and t.type = 'self_claim'
     and (t.ends_at is null or t.ends_at > now())
     and (t.total_limit is null or t.claimed_count < t.total_limit)
     and (t.target_role is null or exists (
       select 1 from private.profiles p where p.id = uid and p.role_code = t.target_role))
     and not exists (
       select 1 from public.user_coupons c where c.user_id = uid and c.template_id = t.id)
$$;

revoke execute on function private.claimable_templates(uuid) from public;

create function private.template_json(t public.coupon_templates) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', t.id, 'name', t.name, 'discount_type', t.discount_type, 'value', t.value,
    'min_amount', t.min_amount, 'valid_days', t.valid_days, 'total_limit', t.total_limit,
    'claimed_count', t.claimed_count, 'type', t.type, 'status', t.status,
    'applicable_plan', t.applicable_plan, 'description', t.description
  )
$$;

revoke execute on function private.template_json(public.coupon_templates) from public;

create function public.get_claimable_coupons() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    jsonb_agg(private.template_json(t) order by t.created_at desc, t.id desc), '[]'::jsonb)
    from private.claimable_templates((select auth.uid())) t
   where (select auth.uid()) is not null
$$;

revoke execute on function public.get_claimable_coupons() from public;
grant execute on function public.get_claimable_coupons() to authenticated, service_role;

create function public.check_claimable_coupons() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'has_claimable', jsonb_array_length(l) > 0,
    'count', jsonb_array_length(l),
    'coupons', l
  )
  from (select public.get_claimable_coupons() as l) s
$$;

revoke execute on function public.check_claimable_coupons() from public;
grant execute on function public.check_claimable_coupons() to authenticated, service_role;

-- Claims one coupon of a template for the caller: the template row is locked,
-- so concurrent claims never hand out more than its limit.
create function public.claim_coupon(p_template_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := (select auth.uid());
  tid uuid;
  t public.coupon_templates%rowtype;
begin
  if uid is null then
    return jsonb_build_object('success', false, 'message', '请先登录');
  end if;
  begin
    tid := p_template_id::uuid;
  exception when invalid_text_representation then
    return jsonb_build_object('success', false, 'message', '优惠券不存在');
  end;
  select * into t from public.coupon_templates where id = tid for update;
  if not found or t.type <> 'self_claim' or (t.target_role is not null and not exists (
       select 1 from private.profiles p where p.id = uid and p.role_code = t.target_role)) then
    return jsonb_build_object('success', false, 'message', '优惠券不存在');
  end if;
  if t.status <> 'active' or (t.ends_at is not null and t.ends_at <= now()) then
    return jsonb_build_object('success', false, 'message', '优惠券活动已结束');
  end if;
  if exists (select 1 from public.user_coupons c where c.user_id = uid and c.template_id = tid) then
    return jsonb_build_object('success', false, 'message', '已领取过该优惠券');
  end if;
  if t.total_limit is not null and t.claimed_count >= t.total_limit then
    return jsonb_build_object('success', false, 'message', '优惠券已领完');
  end if;
  insert into public.user_coupons
      (user_id, template_id, type, name, discount_type, value, min_amount, description,
       expire_at, applicable_plan, valid_days)
    values (uid, tid, t.type, t.name, t.discount_type, t.value, t.min_amount, t.description,
            now() + make_interval(days => t.valid_days), t.applicable_plan, t.valid_days);
  update public.coupon_templates set claimed_count = claimed_count + 1 where id = tid;
  return jsonb_build_object('success', true, 'message', '领取成功');
end;
$$;

revoke execute on function public.claim_coupon(text) from public;
grant execute on function public.claim_coupon(text) to authenticated, service_role;

-- The app's call after a payment with a coupon. The payment already consumed
-- it; this succeeds only for the caller's coupon that the caller's paid order
-- applied, and changes nothing else.
create function public.use_coupon(p_coupon_id text, p_order_no text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := (select auth.uid());
  o public.membership_orders%rowtype;
begin
  select * into o from public.membership_orders x
   where x.order_no = p_order_no and x.user_id = uid;
  if not found or o.coupon_id is null or o.coupon_id::text <> lower(p_coupon_id) then
    return jsonb_build_object('success', false, 'message', '该订单未使用此优惠券');
  end if;
  if o.status <> 'paid' then
    return jsonb_build_object('success', false, 'message', '订单未支付');
  end if;
  perform private.activate_paid_order(o.order_no);
  return jsonb_build_object('success', true);
end;
$$;

revoke execute on function public.use_coupon(text, text) from public;
grant execute on function public.use_coupon(text, text) to authenticated, service_role;

-- Prices an order of the caller in fen and inserts it as pending: the active
-- price of the plan and duration, the coupon only when it is the caller's,
-- unused, unexpired, for this plan and qualifying on the price. Gives
-- {"order": row} or {"refused": reason} where reason is 'no_price',
-- 'active_membership', 'pending_order' (with "order") or 'zero_amount'.
create function private.create_membership_order(
  p_user_id uuid, p_plan_code text, p_duration_days integer, p_coupon_id text,
  p_order_no text, p_prepay_id text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  price_fen integer;
  list_fen integer;
  c public.user_coupons%rowtype;
  cid uuid;
  pay_fen integer;
  bonus integer := 0;
  used_coupon uuid;
  pending public.membership_orders%rowtype;
  o public.membership_orders%rowtype;
begin
  -- One order start per user at a time.
  perform pg_advisory_xact_lock(hashtextextended('membership-order:' || p_user_id::text, 0));
  select round(pr.price * 100)::integer, round(pr.original_price * 100)::integer
    into price_fen, list_fen
    from public.membership_pricing pr
   where pr.plan_code = p_plan_code and pr.duration_days = p_duration_days and pr.is_active;
  if not found then
    return jsonb_build_object('refused', 'no_price');
  end if;
  if exists (
    select 1 from public.user_memberships m
     where m.user_id = p_user_id and m.plan_code <> 'free'
       and m.is_active and (m.expires_at is null or m.expires_at >= now())
  ) then
    return jsonb_build_object('refused', 'active_membership');
  end if;
  select * into pending from public.membership_orders x
   where x.user_id = p_user_id and x.status = 'pending'
     and x.created_at > now() - interval '10 minutes'
   order by x.created_at desc nulls last limit 1;
  if found then
    return jsonb_build_object('refused', 'pending_order', 'order', to_jsonb(pending));
  end if;
  pay_fen := price_fen;
  if p_coupon_id is not null then
    begin
      cid := p_coupon_id::uuid;
    exception when invalid_text_representation then
      cid := null;
    end;
    select * into c from public.user_coupons x
     where x.id = cid and x.user_id = p_user_id and x.status = 'unused'
       and x.expire_at > now() and x.applicable_plan = p_plan_code;
    if found and price_fen >= round(c.min_amount * 100) then
      if c.discount_type = 'amount' then
        pay_fen := price_fen - least(greatest(round(c.value * 100)::integer, 0), price_fen);
      elsif c.discount_type = 'percent' then
        pay_fen := round(price_fen * least(greatest(c.value, 0), 1))::integer;
      elsif c.discount_type = 'days' then
        bonus := greatest(trunc(c.value)::integer, 0);
      end if;
      if pay_fen < price_fen or bonus > 0 then
        used_coupon := c.id;
      end if;
    end if;
  end if;
  if pay_fen <= 0 then
    return jsonb_build_object('refused', 'zero_amount');
  end if;
  insert into public.membership_orders
      (order_no, user_id, plan_code, duration_days, amount, amount_fen, original_fen,
       coupon_id, bonus_days, prepay_id)
    values (p_order_no, p_user_id, p_plan_code, p_duration_days, pay_fen / 100.0, pay_fen,
            greatest(price_fen, list_fen), used_coupon, bonus, p_prepay_id)
    returning * into o;
  return jsonb_build_object('order', to_jsonb(o));
end;
$$;

revoke execute on function private.create_membership_order(uuid, text, integer, text, text, text) from public;
