-- The profile's phone is a proven number, never a client's claim.
--
-- It is written only by the server: the sign-up of a phone account sets it
-- after the SMS check, as the connection's own role. A new auth user's profile
-- no longer takes "phone" from the sign-up metadata (which any client writes),
-- and the client roles may not change it.

create or replace function private.create_profile_for_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.profiles (id, role_code, current_role_code, is_active, is_verified)
  values (new.id, 'industry', 'industry', true, false);
  return new;
end;
$$;

revoke execute on function private.create_profile_for_new_user() from public;

-- Runs with the caller's rights, so current_user is the role that made the change.
create function private.guard_profile_phone() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.phone is distinct from old.phone then
    raise exception 'the phone comes only from a verified sign-up' using errcode = '42501';
  end if;
  return new;
end;
$$;

revoke execute on function private.guard_profile_phone() from public;

create trigger guard_profile_phone
  before update on private.profiles
  for each row execute function private.guard_profile_phone();
