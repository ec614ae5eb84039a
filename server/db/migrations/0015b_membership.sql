-- The publish limit holds the clients (anon, authenticated), the ones that can
-- skip the app's gate; the service role is the operators' and the backend's
-- own tooling, which publishes on the operators' say.
create or replace function private.enforce_publish_limit() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  lim integer;
  published integer;
begin
  if current_user not in ('anon', 'authenticated') then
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
