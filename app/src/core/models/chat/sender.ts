// The sender snapshot stored with each message.
import { optionalText, type JsonMap } from '../json-read';

import { text } from './read';

const SUPPLIER = 'supplier';

/** Both role codes "supplier": the person acts for the company. */
export function isEnterpriseRoles(
  roleCode: string | null | undefined,
  currentRoleCode: string | null | undefined,
): boolean {
  return roleCode === SUPPLIER && currentRoleCode === SUPPLIER;
}

export interface SenderSnapshotV3Fields {
  userId: string;
  nickName: string;
  avatarUrl?: string | null;
  companyName?: string | null;
  roleCode?: string | null;
  currentRoleCode?: string | null;
  realName?: string | null;
}

/** A copy of a user's public profile, stored with every message. */
export class SenderSnapshotV3 {
  readonly userId: string;
  readonly nickName: string;
  /** Object key or full address. */
  readonly avatarUrl: string | null;
  readonly companyName: string | null;
  readonly roleCode: string | null;
  readonly currentRoleCode: string | null;
  /** The person's full name from the company binding. */
  readonly realName: string | null;

  constructor(fields: SenderSnapshotV3Fields) {
    this.userId = fields.userId;
    this.nickName = fields.nickName;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.companyName = fields.companyName ?? null;
    this.roleCode = fields.roleCode ?? null;
    this.currentRoleCode = fields.currentRoleCode ?? null;
    this.realName = fields.realName ?? null;
  }

  static fromJson(json: JsonMap): SenderSnapshotV3 {
    const w = 'sender_snapshot';
    return new SenderSnapshotV3({
      userId: text(w, json, 'user_id', ''),
      nickName: text(w, json, 'nick_name', '匿名用户'),
      avatarUrl: optionalText(w, json, 'avatar_url'),
      companyName: optionalText(w, json, 'company_name'),
      roleCode: optionalText(w, json, 'role_code'),
      currentRoleCode: optionalText(w, json, 'current_role_code'),
      realName: optionalText(w, json, 'real_name'),
    });
  }

  /** Six keys always (nulls written), "real_name" only when known. */
  toJson(): JsonMap {
    const json: JsonMap = {
      user_id: this.userId,
      nick_name: this.nickName,
      avatar_url: this.avatarUrl,
      company_name: this.companyName,
      role_code: this.roleCode,
      current_role_code: this.currentRoleCode,
    };
    if (this.realName !== null) json.real_name = this.realName;
    return json;
  }

  get isEnterpriseMode(): boolean {
    return isEnterpriseRoles(this.roleCode, this.currentRoleCode);
  }

  /** The full name in enterprise mode (an empty one counts), else the nick name. */
  get displayName(): string {
    return this.isEnterpriseMode && this.realName !== null ? this.realName : this.nickName;
  }
}
