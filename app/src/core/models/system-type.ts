// One entry of the backend dictionary "system_types": a code and its display
// name under a dictionary type (company types, job titles, product categories,
// product statuses, article categories and tags).
import { AppException } from '../utils/app-exception';

export type JsonMap = Record<string, unknown>;

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AppException(`system_types: "${key}" must be text`);
  return value;
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppException(`system_types: "${key}" must be text`);
  return value;
}

export class SystemTypeModel {
  readonly id: string;
  /** The dictionary type, e.g. "COMPANY_TYPE". */
  readonly type: string;
  /** The code other rows store. */
  readonly code: string;
  /** The display name. */
  readonly name: string;
  readonly description: string | null;
  readonly parentCode: string | null;
  readonly sortNumber: number;
  readonly isActive: boolean;
  readonly metadata: JsonMap | null;

  constructor(fields: {
    id: string;
    type: string;
    code: string;
    name: string;
    description?: string | null;
    parentCode?: string | null;
    sortNumber?: number;
    isActive?: boolean;
    metadata?: JsonMap | null;
  }) {
    this.id = fields.id;
    this.type = fields.type;
    this.code = fields.code;
    this.name = fields.name;
    this.description = fields.description ?? null;
    this.parentCode = fields.parentCode ?? null;
    this.sortNumber = fields.sortNumber ?? 0;
    this.isActive = fields.isActive ?? true;
    this.metadata = fields.metadata ?? null;
  }

  /** Strict: a row without "id", "type", "code" or "name" as text fails. */
  static fromJson(json: JsonMap): SystemTypeModel {
    const sort = json.sort_number;
    if (sort !== undefined && sort !== null && !Number.isInteger(sort)) {
      throw new AppException('system_types: "sort_number" must be an integer');
    }
    const active = json.is_active;
    if (active !== undefined && active !== null && typeof active !== 'boolean') {
      throw new AppException('system_types: "is_active" must be a boolean');
    }
    const metadata = json.metadata;
    if (
      metadata !== undefined &&
      metadata !== null &&
      (typeof metadata !== 'object' || Array.isArray(metadata))
    ) {
      throw new AppException('system_types: "metadata" must be an object');
    }
    return new SystemTypeModel({
      id: requiredText(json, 'id'),
      type: requiredText(json, 'type'),
      code: requiredText(json, 'code'),
      name: requiredText(json, 'name'),
      description: optionalText(json, 'description'),
      parentCode: optionalText(json, 'parent_code'),
      sortNumber: (sort as number | null | undefined) ?? 0,
      isActive: (active as boolean | null | undefined) ?? true,
      metadata: (metadata as JsonMap | null | undefined) ?? null,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      code: this.code,
      name: this.name,
      description: this.description,
      parent_code: this.parentCode,
      sort_number: this.sortNumber,
      is_active: this.isActive,
      metadata: this.metadata,
    };
  }

  copyWith(
    changes: Partial<{
      id: string;
      type: string;
      code: string;
      name: string;
      description: string | null;
      parentCode: string | null;
      sortNumber: number;
      isActive: boolean;
      metadata: JsonMap | null;
    }>,
  ): SystemTypeModel {
    return new SystemTypeModel({ ...this, ...changes });
  }

  toString(): string {
    return `SystemTypeModel(type: ${this.type}, code: ${this.code}, name: ${this.name})`;
  }
}
