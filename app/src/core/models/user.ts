// The app's picture of one user: the "profiles" row of the user's auth account
// (same id). Reading is strict: a column of the wrong type fails the read, so a
// changed schema shows up instead of being papered over. Two values are equal
// only when they are the same object; the sign-in state relies on that.
import {
  flag,
  optionalMap,
  optionalText,
  optionalTime,
  requiredText,
  type JsonMap,
} from './json-read';

export type { JsonMap };

/** Keys the app itself writes into a profile's "metadata" and reads back. */
export const ProfileMetadataKeys = {
  companyTypeCode: 'company_type_code',
  jobTypeCode: 'job_type_code',
  realName: 'real_name',
  companyIdCardUrl: 'company_id_card_url',
} as const;

const SUPPLIER = 'supplier';

const W = 'profiles';

/** Both role codes "supplier": the user acts for the company. */
function enterpriseMode(roleCode: string | null, currentRoleCode: string | null): boolean {
  return roleCode === SUPPLIER && currentRoleCode === SUPPLIER;
}

export interface UserFields {
  id: string;
  phone?: string | null;
  nickName?: string | null;
  avatarUrl?: string | null;
  wechat?: string | null;
  wxOpenid?: string | null;
  wxUnionid?: string | null;
  roleCode?: string | null;
  currentRoleCode?: string | null;
  province?: string | null;
  city?: string | null;
  companyId?: string | null;
  companyName?: string | null;
  isVerified?: boolean;
  isActive?: boolean;
  metadata?: JsonMap | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  typeCode?: string | null;
}

export class UserModel {
  readonly id: string;
  readonly phone: string | null;
  readonly nickName: string | null;
  /** An object key or a full address (see MediaUrlUtil.getFullUrl). */
  readonly avatarUrl: string | null;
  /** The WeChat ID as typed in the profile. */
  readonly wechat: string | null;
  readonly wxOpenid: string | null;
  readonly wxUnionid: string | null;
  /** The account's role: "industry" or "supplier". */
  readonly roleCode: string | null;
  /** The role the user currently acts in. */
  readonly currentRoleCode: string | null;
  readonly province: string | null;
  readonly city: string | null;
  readonly companyId: string | null;
  readonly companyName: string | null;
  /** Identity confirmed by the operators. */
  readonly isVerified: boolean;
  /** The account may be used. */
  readonly isActive: boolean;
  readonly metadata: JsonMap | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  /** Fixed when the row is read: the company type in enterprise mode, else the job type. */
  readonly typeCode: string | null;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.phone = fields.phone ?? null;
    this.nickName = fields.nickName ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.wechat = fields.wechat ?? null;
    this.wxOpenid = fields.wxOpenid ?? null;
    this.wxUnionid = fields.wxUnionid ?? null;
    this.roleCode = fields.roleCode ?? null;
    this.currentRoleCode = fields.currentRoleCode ?? null;
    this.province = fields.province ?? null;
    this.city = fields.city ?? null;
    this.companyId = fields.companyId ?? null;
    this.companyName = fields.companyName ?? null;
    this.isVerified = fields.isVerified ?? false;
    this.isActive = fields.isActive ?? true;
    this.metadata = fields.metadata ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.typeCode = fields.typeCode ?? null;
  }

  /** Strict: a row without a text "id", or with a column of the wrong type, fails. */
  static fromSupabase(row: JsonMap): UserModel {
    const id = requiredText(W, row, 'id');
    const roleCode = optionalText(W, row, 'role_code');
    const currentRoleCode = optionalText(W, row, 'current_role_code');
    const metadata = optionalMap(W, row, 'metadata');
    let typeCode: string | null = null;
    if (metadata) {
      const key = enterpriseMode(roleCode, currentRoleCode)
        ? ProfileMetadataKeys.companyTypeCode
        : ProfileMetadataKeys.jobTypeCode;
      typeCode = optionalText(W, metadata, key);
    }
    return new UserModel({
      id,
      phone: optionalText(W, row, 'phone'),
      nickName: optionalText(W, row, 'nick_name'),
      avatarUrl: optionalText(W, row, 'avatar_url'),
      wechat: optionalText(W, row, 'wechat'),
      wxOpenid: optionalText(W, row, 'wx_openid'),
      wxUnionid: optionalText(W, row, 'wx_unionid'),
      roleCode,
      currentRoleCode,
      province: optionalText(W, row, 'province'),
      city: optionalText(W, row, 'city'),
      companyId: optionalText(W, row, 'company_id'),
      companyName: optionalText(W, row, 'company_name'),
      isVerified: flag(W, row, 'is_verified', false),
      isActive: flag(W, row, 'is_active', true),
      metadata,
      createdAt: optionalTime(W, row, 'created_at'),
      updatedAt: optionalTime(W, row, 'updated_at'),
      typeCode,
    });
  }

  /** The same reading as fromSupabase: the JSON of a user is its "profiles" row. */
  static fromJson(json: JsonMap): UserModel {
    return UserModel.fromSupabase(json);
  }

  /** The row's columns; the derived type code is not one of them. */
  toJson(): JsonMap {
    return {
      id: this.id,
      phone: this.phone,
      nick_name: this.nickName,
      avatar_url: this.avatarUrl,
      wechat: this.wechat,
      wx_openid: this.wxOpenid,
      wx_unionid: this.wxUnionid,
      role_code: this.roleCode,
      current_role_code: this.currentRoleCode,
      province: this.province,
      city: this.city,
      company_id: this.companyId,
      company_name: this.companyName,
      is_verified: this.isVerified,
      is_active: this.isActive,
      metadata: this.metadata,
      created_at: this.createdAt?.toISOString() ?? null,
      updated_at: this.updatedAt?.toISOString() ?? null,
    };
  }

  get isEnterpriseMode(): boolean {
    return enterpriseMode(this.roleCode, this.currentRoleCode);
  }

  /**
   * A new record with the given fields replaced; absent (or null) keeps the old
   * value, so a field cannot be cleared this way. Everything else, the type
   * code included, is carried over.
   */
  copyWith(
    changes: {
      avatarUrl?: string | null;
      city?: string | null;
      companyId?: string | null;
      companyName?: string | null;
      metadata?: JsonMap | null;
      nickName?: string | null;
      province?: string | null;
      wechat?: string | null;
    } = {},
  ): UserModel {
    return new UserModel({
      ...this,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      city: changes.city ?? this.city,
      companyId: changes.companyId ?? this.companyId,
      companyName: changes.companyName ?? this.companyName,
      metadata: changes.metadata ?? this.metadata,
      nickName: changes.nickName ?? this.nickName,
      province: changes.province ?? this.province,
      wechat: changes.wechat ?? this.wechat,
    });
  }

  toString(): string {
    return `UserModel(id: ${this.id}, nickName: ${this.nickName}, roleCode: ${this.roleCode})`;
  }
}

/** The roles registration can give a new account. */
export class UserRoleType {
  static readonly industry = new UserRoleType('industry', '行业用户');
  static readonly values: readonly UserRoleType[] = [UserRoleType.industry];

  private constructor(
    /** The role code registration sends. */
    readonly code: string,
    readonly label: string,
  ) {}
}
