// Writes the signed-in user's own profile for the personal center, creating or
// renaming the user's company when a profile names one that has no id yet.
// Stateless; every operation is one awaited sequence of backend calls.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ProfileMetadataKeys, UserModel, type JsonMap } from '../models/user';
import { supabase } from '../supabase/supabase-client-manager';
import { AppException } from '../utils/app-exception';
import { logger } from '../utils/logger';

const TAG = 'ProfileService';

/**
 * Device-local time as ISO-8601 text without an offset, the form the app writes
 * into "updated_at". The database sets "updated_at" itself, so this only keeps
 * the request shape.
 */
export function localNow(date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function metadataText(metadata: JsonMap | null | undefined, key: string): string {
  const value = metadata?.[key];
  return typeof value === 'string' ? value : '';
}

export class ProfileService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  /** The profile with that id, or null when there is no row. Backend errors reach the caller. */
  static async getProfile(userId: string): Promise<UserModel | null> {
    const { data, error } = await this.supabase
      .from('profiles')
      .select('*')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    return data ? UserModel.fromSupabase(data as JsonMap) : null;
  }

  /**
   * Saves the edited profile. A company name without a company id first
   * creates the company (or renames the bound one); absent fields never clear
   * a column.
   */
  static async updateProfile(user: UserModel): Promise<UserModel> {
    let companyId = user.companyId;
    if (user.companyName && !user.companyId) {
      try {
        companyId = await this.createOrUpdateCompany(
          user.id,
          user.companyName,
          metadataText(user.metadata, ProfileMetadataKeys.companyTypeCode),
        );
      } catch (e) {
        logger.debug(TAG, `创建企业失败: ${String(e)}`);
        throw new AppException('创建企业失败');
      }
    }

    const columns: JsonMap = {
      phone: user.phone,
      nick_name: user.nickName,
      wechat: user.wechat,
      avatar_url: user.avatarUrl,
      role_code: user.roleCode,
      province: user.province,
      city: user.city,
      company_id: companyId,
      company_name: user.companyName,
      metadata: user.metadata,
      updated_at: localNow(),
    };
    const update = Object.fromEntries(
      Object.entries(columns).filter(([, value]) => value !== null && value !== undefined),
    );

    const { data, error } = await this.supabase
      .from('profiles')
      .update(update)
      .eq('id', user.id)
      .select()
      .maybeSingle();
    if (error) throw error;
    if (!data) throw new AppException('更新用户资料失败');
    return UserModel.fromSupabase(data as JsonMap);
  }

  /** The company to store: the bound one renamed, or a new one created by the user. */
  private static async createOrUpdateCompany(
    userId: string,
    name: string,
    companyTypeCode: string,
  ): Promise<string> {
    const binding = await this.supabase
      .from('company_users')
      .select('company_id')
      .eq('user_id', userId)
      .maybeSingle();
    if (binding.error) throw binding.error;

    if (!binding.data) {
      const { data, error } = await this.supabase
        .from('companies')
        .insert({ name, company_type_code: companyTypeCode, created_by: userId })
        .select('id')
        .maybeSingle();
      if (error) throw error;
      const id = (data as JsonMap | null)?.id;
      if (typeof id !== 'string') throw new AppException('创建企业失败');
      return id;
    }

    const boundId = (binding.data as JsonMap).company_id;
    if (typeof boundId !== 'string')
      throw new AppException('company_users: "company_id" must be text');
    // Only the company's creator may rename it; for anyone else this changes no row.
    const { error } = await this.supabase
      .from('companies')
      .update({ name, company_type_code: companyTypeCode, updated_at: localNow() })
      .eq('id', boundId);
    if (error) throw error;
    return boundId;
  }

  /**
   * The identity confirmation: with a company id, the binding goes back to
   * "pending" with the name and proof from the metadata; then the profile
   * takes the company and the metadata (an empty map is written as null).
   */
  static async submitVerification(
    userId: string,
    companyId: string | null | undefined,
    companyName: string,
    metadata: JsonMap,
  ): Promise<UserModel> {
    if (companyId) {
      const binding = await this.supabase
        .from('company_users')
        .update({
          real_name: metadataText(metadata, ProfileMetadataKeys.realName),
          company_id_card_url: metadataText(metadata, ProfileMetadataKeys.companyIdCardUrl),
          status: 'pending',
        })
        .eq('user_id', userId)
        .eq('company_id', companyId);
      if (binding.error) throw binding.error;

      const company = await this.supabase
        .from('companies')
        .update({
          company_type_code: metadataText(metadata, ProfileMetadataKeys.companyTypeCode),
          updated_at: localNow(),
        })
        .eq('id', companyId);
      if (company.error) throw company.error;
    }

    const { data, error } = await this.supabase
      .from('profiles')
      .update({
        company_id: companyId || null,
        company_name: companyName,
        metadata: Object.keys(metadata).length === 0 ? null : { ...metadata },
        updated_at: localNow(),
      })
      .eq('id', userId)
      .select()
      .maybeSingle();
    if (error) throw error;
    if (!data) throw new AppException('提交身份确认失败');
    return UserModel.fromSupabase(data as JsonMap);
  }

  /** Sets one column of the user's profile; nothing is read back. */
  static async updateField(userId: string, column: string, value: unknown): Promise<void> {
    const { error } = await this.supabase
      .from('profiles')
      .update({ [column]: value, updated_at: localNow() })
      .eq('id', userId);
    if (error) throw error;
  }
}
