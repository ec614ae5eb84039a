// The client of the maker's own endpoints: JSON POST under "/api/" with the
// session's access token where the endpoint wants one. Only 200 counts as
// success unless the caller asks for the reply whatever the status. No
// time-out of its own: callers that want one put it around the call.
import { AppException } from '../utils/app-exception';
import { SupabaseClientManager } from './supabase-client-manager';

/** The reply's JSON object plus "_statusCode"; never empty. */
export type FunctionReply = Record<string, unknown> & { _statusCode: number };

export interface FunctionPostOptions {
  /** Attach the session's access token when one exists (default true). */
  requireAuth?: boolean;
  /** Return the reply whatever the HTTP status (default false). */
  resolveWithBody?: boolean;
}

const FALLBACK_MESSAGE = '请求失败';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class FunctionClient {
  private static _instance: FunctionClient | undefined;

  static get instance(): FunctionClient {
    return (this._instance ??= new FunctionClient());
  }

  private constructor() {}

  async post(
    url: string,
    body: Record<string, unknown>,
    { requireAuth = true, resolveWithBody = false }: FunctionPostOptions = {},
  ): Promise<FunctionReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (requireAuth) {
      const session = await SupabaseClientManager.instance.getSession();
      if (session) headers.Authorization = `Bearer ${session.access_token}`;
    }
    const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    // Every reply, errors included, must be a JSON object: anything else fails the call.
    const decoded: unknown = JSON.parse(await response.text());
    if (!isJsonObject(decoded)) {
      throw new TypeError(`reply of ${url} is not a JSON object`);
    }
    if (response.status === 200 || resolveWithBody) {
      return { ...decoded, _statusCode: response.status };
    }
    throw new AppException(messageOf(decoded));
  }
}

function messageOf(reply: Record<string, unknown>): string {
  for (const key of ['error', 'message']) {
    const value = reply[key];
    if (value !== undefined && value !== null)
      return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return FALLBACK_MESSAGE;
}

export const functionClient = FunctionClient.instance;
