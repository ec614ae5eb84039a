// Test support: the profile family's tables for backend tests. The family's
// own migration owns them; until a database has them, this brings the columns
// and the access rules the sign-in and profile code relies on: a profile per
// new auth user (role "industry"), owners write their own rows, only a
// company's creator renames it, a binding's status may only be set to "pending".
export const PROFILES_STOPGAP_SQL = `
do $$
begin
  if to_regclass('public.profiles') is not null then
    return;
  end if;

  create table public.companies (
    id uuid primary key default gen_random_uuid(),
    name text,
    company_type_code text,
    created_by uuid references auth.users (id),
    updated_at timestamptz
  );
  create table public.profiles (
    id uuid primary key references auth.users (id) on delete cascade,
    phone text,
    nick_name text,
    avatar_url text,
    wechat text,
    wx_openid text,
    wx_unionid text,
    role_code text,
    current_role_code text,
    province text,
    city text,
    company_id uuid references public.companies (id),
    company_name text,
    is_verified boolean not null default false,
    is_active boolean not null default true,
    metadata jsonb,
    created_at timestamptz not null default now(),
    updated_at timestamptz
  );
  create table public.company_users (
    user_id uuid not null unique references public.profiles (id) on delete cascade,
    company_id uuid not null references public.companies (id),
    real_name text,
    company_id_card_url text,
    status text,
    remark text,
    job_type_code text
  );
  grant all on public.companies, public.profiles, public.company_users to anon, authenticated, service_role;

  create function public.stopgap_new_profile() returns trigger
    language plpgsql security definer set search_path = public as $f$
  begin
    insert into public.profiles (id, phone, role_code, current_role_code)
    values (new.id, new.raw_user_meta_data ->> 'phone', 'industry', 'industry');
    return new;
  end
  $f$;
  create trigger stopgap_new_profile after insert on auth.users
    for each row execute function public.stopgap_new_profile();

  create function public.stopgap_touch() returns trigger language plpgsql as $f$
  begin
    new.updated_at := now();
    return new;
  end
  $f$;
  create trigger stopgap_touch before update on public.profiles
    for each row execute function public.stopgap_touch();
  create trigger stopgap_touch before update on public.companies
    for each row execute function public.stopgap_touch();

  alter table public.profiles enable row level security;
  alter table public.companies enable row level security;
  alter table public.company_users enable row level security;

  create policy "Profiles are readable by everyone" on public.profiles for select
    using (true);
  create policy "Users update their own profile" on public.profiles for update to authenticated
    using (id = auth.uid()) with check (id = auth.uid());
  create policy "Companies are readable by everyone" on public.companies for select
    using (true);
  create policy "Users create companies as themselves" on public.companies for insert to authenticated
    with check (created_by = auth.uid());
  create policy "Creators update their companies" on public.companies for update to authenticated
    using (created_by = auth.uid()) with check (created_by = auth.uid());
  create policy "Users read their own binding" on public.company_users for select to authenticated
    using (user_id = auth.uid());
  create policy "Users resubmit their own binding" on public.company_users for update to authenticated
    using (user_id = auth.uid()) with check (user_id = auth.uid() and status = 'pending');
end
$$;`;
