// The supabase-js client the auth tests drive, pointed at a test server.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { TestServer } from '../../src/testing.js';

export function client(server: TestServer, flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return createClient(`${server.url}/server`, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, flowType },
    // Node 20 has no global WebSocket; supabase-js builds its realtime client eagerly.
    realtime: { transport: ws as never },
  });
}
