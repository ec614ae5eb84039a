import { describe, expect, it } from 'vitest';
import { startTestServer } from '../support/harness.js';
import { withServer } from '../support/server.js';

describe('/app-config.json', () => {
  const server = withServer(startTestServer);

  it('gives the public anon key, and nothing else, to builds that carry none', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/app-config.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual({ supabaseAnonKey: server.anonKey });
    expect(res.body).not.toContain(server.serviceKey);
  });
});
