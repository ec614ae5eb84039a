// One contact, read from a profile row.
import { optionalMap, optionalText, requiredText, type JsonMap } from '../json-read';

import { isEnterpriseRoles } from './sender';

/** One person of the contacts list. */
export class ContactUser {
  /** Profile id. */
  readonly id: string;
  readonly name: string | null;
  readonly avatarUrl: string | null;
  readonly companyName: string | null;
  /** A company-type code in enterprise mode, else a job-type code. */
  readonly typeCode: string | null;
  /** When the most recently updated conversation with this person changed; device-local. */
  readonly lastContactAt: Date | null;

  constructor(fields: {
    id: string;
    name?: string | null;
    avatarUrl?: string | null;
    companyName?: string | null;
    typeCode?: string | null;
    lastContactAt?: Date | null;
  }) {
    this.id = fields.id;
    this.name = fields.name ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.companyName = fields.companyName ?? null;
    this.typeCode = fields.typeCode ?? null;
    this.lastContactAt = fields.lastContactAt ?? null;
  }

  /**
   * A "profiles" row (id, nick_name, avatar_url, company_name, metadata and
   * the role codes). The full name is used only in enterprise mode, as the
   * chat's own display name does.
   */
  static fromProfile(row: JsonMap, lastContactAt: Date | null): ContactUser {
    const w = 'profiles';
    const roleCode = optionalText(w, row, 'role_code');
    const currentRoleCode = optionalText(w, row, 'current_role_code');
    const metadata = optionalMap(w, row, 'metadata');
    const enterprise = isEnterpriseRoles(roleCode, currentRoleCode);
    const metaText = (key: string): string | null =>
      metadata ? optionalText('profiles.metadata', metadata, key) : null;
    const realName = enterprise ? metaText('real_name') : null;
    return new ContactUser({
      id: requiredText(w, row, 'id'),
      name: realName ?? optionalText(w, row, 'nick_name'),
      avatarUrl: optionalText(w, row, 'avatar_url'),
      companyName: optionalText(w, row, 'company_name'),
      typeCode: metadata ? metaText(enterprise ? 'company_type_code' : 'job_type_code') : null,
      lastContactAt,
    });
  }
}
