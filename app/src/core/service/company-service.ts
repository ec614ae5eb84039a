// Companies for the personal center: the search by name, the administrator
// check, one company with its administrator, and one column's change.
// Stateless; creating or renaming a company happens in ProfileService.
import type { SupabaseClient } from '@supabase/supabase-js';
import { CompanyInfo, ProfileBrief, type JsonMap } from '../models/company';
import { isMap } from '../models/json-read';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { logger } from '../utils/logger';
import { localNow } from './profile-service';

const TAG = 'CompanyService';
const SEARCH_LIMIT = 10;

/** The text as a literal inside a LIKE pattern: "%", "_" and "\" stand for themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export class CompanyService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  /** Active companies whose name contains the text (any case), at most 10; none for "". */
  static async searchCompaniesByName(name: string): Promise<CompanyInfo[]> {
    if (name.length === 0) return [];
    const { data, error } = await this.supabase
      .from('companies')
      .select('*')
      .ilike('name', `%${likeLiteral(name)}%`)
      .eq('is_active', true)
      .limit(SEARCH_LIMIT);
    if (error) throw error;
    return (data as JsonMap[]).map((row) => CompanyInfo.fromJson(row));
  }

  /** Whether the signed-in user administers the company. */
  static async isCompanyAdmin(companyId: string): Promise<boolean> {
    const admin = await this.admin(companyId);
    if (admin === null) return false;
    const {
      data: { session },
    } = await this.supabase.auth.getSession();
    return admin.id !== '' && admin.id === session?.user.id;
  }

  /** The company with its administrator, or null when there is no such row. */
  static async getCompanyById(companyId: string): Promise<CompanyInfo | null> {
    const { data, error } = await this.supabase
      .from('companies')
      .select('*')
      .eq('id', companyId)
      .maybeSingle();
    if (error) throw error;
    if (!data) return null;
    const company = CompanyInfo.fromJson(data as JsonMap);
    try {
      const admin = await this.admin(companyId);
      return admin && admin.id !== '' ? company.copyWith({ admin }) : company;
    } catch (e) {
      logger.debug(TAG, `获取管理员信息失败: ${e instanceof Error ? e.message : String(e)}`);
      return company;
    }
  }

  /** Sets one column of the company and the update time; nothing is read back. */
  static async updateField(companyId: string, column: string, value: unknown): Promise<void> {
    const { error } = await this.supabase
      .from('companies')
      .update({ [column]: value, updated_at: localNow() })
      .eq('id', companyId);
    if (error) throw error;
  }

  /** The procedure's answer: null, or one record (anything else fails). */
  private static async admin(companyId: string): Promise<ProfileBrief | null> {
    const { data, error } = await this.supabase.rpc('get_company_admin', {
      p_company_id: companyId,
    });
    if (error) throw error;
    if (data === null || data === undefined) return null;
    if (!isMap(data)) throw new AppException('get_company_admin: the answer must be one record');
    return ProfileBrief.fromJson(data);
  }
}
