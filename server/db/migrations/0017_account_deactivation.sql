-- Deleting an account (the profile switched off) signs it out everywhere.
--
-- The app clears the device's store before it signs out, so its own sign-out
-- no longer holds a session to end, and other devices of the account would
-- keep theirs. When "is_active" goes from true to false, by the owner or by
-- the operators, every session of the user ends here, in the same
-- transaction: their refresh tokens go with them (cascade). The auth service
-- is told on the channel "auth_sessions_ended" (the user id, delivered on
-- commit), so the access tokens of those sessions stop working at once
-- instead of when its cache of live sessions expires. Coming back on stays
-- the operators' (the guard on profiles refuses it to clients); a sign-in
-- after that is a new session.

create function private.end_sessions_of_disabled_profile() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from auth.sessions where user_id = new.id;
  perform pg_catalog.pg_notify('auth_sessions_ended', new.id::text);
  return null;
end;
$$;

revoke execute on function private.end_sessions_of_disabled_profile() from public;

create trigger end_sessions_of_disabled_profile
  after update of is_active on private.profiles
  for each row
  when (old.is_active and not new.is_active)
  execute function private.end_sessions_of_disabled_profile();
