// Stand-ins for the tables the key checks read, where their own migrations
// have not created them: only the columns those checks use.
export const CHAT_AND_COMPANY_SQL = `
create table if not exists public.conversations_v3 (
  id uuid primary key default gen_random_uuid(),
  initiator_id uuid,
  responder_id uuid
);
create table if not exists public.companies (
  id uuid primary key default gen_random_uuid(),
  name text,
  created_by uuid
);
`;
