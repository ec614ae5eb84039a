export {
  SupabaseClientManager,
  supabase,
  authStorageKey,
  NOT_INITIALIZED_MESSAGE,
} from './supabase-client-manager';
export {
  FunctionClient,
  functionClient,
  type FunctionReply,
  type FunctionPostOptions,
} from './function-client';
