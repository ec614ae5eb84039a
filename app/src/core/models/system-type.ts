// One entry of the backend dictionary "system_types": a code and its display
// name under a dictionary type (company types, job titles, product categories,
// product statuses, article categories and tags).
import { flag, integer, optionalMap, optionalText, requiredText, type JsonMap } from './json-read';

export type { JsonMap };

const W = 'system_types';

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
    return new SystemTypeModel({
      id: requiredText(W, json, 'id'),
      type: requiredText(W, json, 'type'),
      code: requiredText(W, json, 'code'),
      name: requiredText(W, json, 'name'),
      description: optionalText(W, json, 'description'),
      parentCode: optionalText(W, json, 'parent_code'),
      sortNumber: integer(W, json, 'sort_number'),
      isActive: flag(W, json, 'is_active', true),
      metadata: optionalMap(W, json, 'metadata'),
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
