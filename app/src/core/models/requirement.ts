// Sourcing requirements: a row of "requirements", the publisher's snapshot in
// it, a supplier match of "requirement_matches", and the result of a response.
// Readers are strict about the types of present fields and forgiving only
// about the shape of the two nested documents.
import {
  fail,
  flag,
  integer,
  isMap,
  optionalMap,
  optionalText,
  optionalTime,
  requiredText,
  type JsonMap,
} from './json-read';
import { CommentAttachment, CommentAttachmentType } from './comment';

export type { JsonMap } from './json-read';

/**
 * The values are the same texts that requirementStatusFromWire matches, so a member added here
 * also needs a case there, or rows carrying it will read as pending.
 */
export enum RequirementStatus {
  pending = 'pending',
  open = 'open',
  matched = 'matched',
  closed = 'closed',
}

/**
 * Never throws: whatever is not exactly one of the three texts below becomes pending. The match is
 * case-sensitive, so "Open" gives pending, as do null and undefined.
 */
export function requirementStatusFromWire(value: unknown): RequirementStatus {
  switch (value) {
    case 'open':
      return RequirementStatus.open;
    case 'matched':
      return RequirementStatus.matched;
    case 'closed':
      return RequirementStatus.closed;
    default:
      return RequirementStatus.pending;
  }
}

/** A number of any JSON kind as a real; null when absent. */
function optionalReal(what: string, json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // No conversion is tried: the number 1500 passes, while the text "15" fails. A 0 is a value like
  // any other and is returned, since only undefined and null count as absent above.
  if (typeof value !== 'number') fail(what, key, 'a number');
  return value;
}

/**
 * Handles absence itself before handing over to integer, which reads a missing value as 0. Without
 * the check, a requirement with no quantity would look like one with a quantity of 0. A present 12
 * is returned, and 1.5 fails.
 */
function optionalInteger(what: string, json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return integer(what, json, key);
}

/**
 * Constructor input for the author. Leaving a key out selects the default set in the constructor;
 * null is accepted only where the field itself may be null.
 */
export interface RequirementAuthorFields {
  userId?: string;
  nickName?: string;
  avatarUrl?: string | null;
  companyName?: string | null;
  companyId?: string | null;
  roleCode?: string;
  currentRoleCode?: string;
  isVerified?: boolean;
  typeCode?: string | null;
}

/**
 * The publisher as stored inside a requirement row. Instances come from fromJson or directly from
 * the constructor, and toJson writes the snake_case shape that fromJson reads.
 */
export class RequirementAuthor {
  readonly userId: string;
  readonly nickName: string;
  readonly avatarUrl: string | null;
  readonly companyName: string | null;
  readonly companyId: string | null;
  readonly roleCode: string;
  readonly currentRoleCode: string;
  readonly isVerified: boolean;
  readonly typeCode: string | null;

  /**
   * Defaults apply to undefined and null only, so an empty text passed as nickName is kept and not
   * replaced by the placeholder name.
   */
  constructor(fields: RequirementAuthorFields) {
    this.userId = fields.userId ?? '';
    this.nickName = fields.nickName ?? '匿名用户';
    this.avatarUrl = fields.avatarUrl ?? null;
    this.companyName = fields.companyName ?? null;
    this.companyId = fields.companyId ?? null;
    this.roleCode = fields.roleCode ?? 'industry';
    this.currentRoleCode = fields.currentRoleCode ?? 'industry';
    this.isVerified = fields.isVerified ?? false;
    this.typeCode = fields.typeCode ?? null;
  }

  static fromJson(json: JsonMap): RequirementAuthor {
    const w = 'author_snapshot';
    // Two spellings of the key are accepted, and nick_name wins when both are present. A nick_name
    // of the wrong type throws before nickName is looked at.
    const nick = optionalText(w, json, 'nick_name') ?? optionalText(w, json, 'nickName');
    return new RequirementAuthor({
      userId: optionalText(w, json, 'user_id') ?? '',
      nickName: nick ?? '匿名用户',
      avatarUrl: optionalText(w, json, 'avatar_url'),
      companyName: optionalText(w, json, 'company_name'),
      companyId: optionalText(w, json, 'company_id'),
      roleCode: optionalText(w, json, 'role_code') ?? 'industry',
      currentRoleCode: optionalText(w, json, 'current_role_code') ?? 'industry',
      isVerified: flag(w, json, 'is_verified'),
      typeCode: optionalText(w, json, 'type_code'),
    });
  }

  /**
   * Optional fields that are null are left out, while the fields with defaults are always written.
   * Reading and writing back can therefore change the document: { nickName: '乙' } comes out with
   * nick_name '乙', an empty user_id, both role codes as 'industry' and is_verified false.
   */
  toJson(): JsonMap {
    const json: JsonMap = { user_id: this.userId, nick_name: this.nickName };
    if (this.avatarUrl !== null) json.avatar_url = this.avatarUrl;
    if (this.companyName !== null) json.company_name = this.companyName;
    if (this.companyId !== null) json.company_id = this.companyId;
    json.role_code = this.roleCode;
    json.current_role_code = this.currentRoleCode;
    json.is_verified = this.isVerified;
    if (this.typeCode !== null) json.type_code = this.typeCode;
    return json;
  }

  /**
   * Both codes must be 'supplier'. A supplier currently acting as 'industry' gives false, and so
   * does an author read without role codes, because both then default to 'industry'.
   */
  get isEnterpriseMode(): boolean {
    return this.roleCode === 'supplier' && this.currentRoleCode === 'supplier';
  }
}

/**
 * Constructor input for a requirement. Only id, userId and title must be given; the constructor
 * fills in the rest.
 */
export interface RequirementFields {
  id: string;
  userId: string;
  title: string;
  description?: string | null;
  budget?: number | null;
  quantity?: number | null;
  status?: RequirementStatus;
  authorSnapshot?: RequirementAuthor | null;
  attachments?: readonly CommentAttachment[];
  productInfo?: JsonMap | null;
  productCategory?: string | null;
  matchCount?: number;
  createdAt?: Date | null;
  updatedAt?: Date | null;
}

/**
 * An immutable view of one requirement. fromSupabase builds it from a row, and later changes to
 * the status or match count go through copyWith, which returns a new object and leaves the old one
 * as it was.
 */
export class RequirementModel {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly description: string | null;
  readonly budget: number | null;
  readonly quantity: number | null;
  readonly status: RequirementStatus;
  readonly authorSnapshot: RequirementAuthor | null;
  readonly attachments: readonly CommentAttachment[];
  readonly productInfo: JsonMap | null;
  readonly productCategory: string | null;
  /** Distinct matched suppliers other than the publisher; filled by the service. */
  readonly matchCount: number;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(fields: RequirementFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.description = fields.description ?? null;
    this.budget = fields.budget ?? null;
    this.quantity = fields.quantity ?? null;
    // The same fallback as requirementStatusFromWire, so an object built by hand without a status
    // agrees with a row that has none.
    this.status = fields.status ?? RequirementStatus.pending;
    this.authorSnapshot = fields.authorSnapshot ?? null;
    this.attachments = fields.attachments ?? [];
    this.productInfo = fields.productInfo ?? null;
    this.productCategory = fields.productCategory ?? null;
    this.matchCount = fields.matchCount ?? 0;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  /**
   * Checks the row's own columns by type and throws on the first mismatch, so no partly filled
   * requirement is ever returned. No match count is read here; it starts at 0 and is set
   * afterwards with copyWith.
   */
  static fromSupabase(row: JsonMap): RequirementModel {
    const w = 'requirements';
    // Taken raw, without optionalMap, because a snapshot of the wrong shape should become null and
    // not fail the row. Once it is an object, RequirementAuthor.fromJson still checks the types
    // inside it.
    const snapshot = row.author_snapshot;
    // A value that is not a list gives an empty list, and entries that are not objects are
    // skipped. For example, [{…}, 'x', 3, {…}] leaves two attachments in their original order.
    const attachments = Array.isArray(row.attachments)
      ? row.attachments.filter(isMap).map((a) => CommentAttachment.fromJson(a))
      : [];
    return new RequirementModel({
      id: requiredText(w, row, 'id'),
      userId: requiredText(w, row, 'user_id'),
      title: requiredText(w, row, 'title'),
      description: optionalText(w, row, 'description'),
      budget: optionalReal(w, row, 'budget'),
      quantity: optionalInteger(w, row, 'quantity'),
      status: requirementStatusFromWire(optionalText(w, row, 'status')),
      authorSnapshot: isMap(snapshot) ? RequirementAuthor.fromJson(snapshot) : null,
      attachments,
      productInfo: optionalMap(w, row, 'product_info'),
      productCategory: optionalText(w, row, 'product_category'),
      createdAt: optionalTime(w, row, 'created_at'),
      updatedAt: optionalTime(w, row, 'updated_at'),
    });
  }

  /**
   * Spreading this copies the instance's own fields; the getters live on the prototype and are
   * worked out afresh on the copy. Because ?? replaces only null and undefined, a matchCount of 0
   * does reset the count. The copy is shallow, so attachments and productInfo are shared with the
   * original.
   */
  copyWith(changes: { matchCount?: number; status?: RequirementStatus }): RequirementModel {
    return new RequirementModel({
      ...this,
      matchCount: changes.matchCount ?? this.matchCount,
      status: changes.status ?? this.status,
    });
  }

  /**
   * Filters anew on each access and keeps the attachment order, which coverImage depends on. The
   * returned array is separate from the stored one, so sorting it leaves attachments untouched.
   */
  get images(): CommentAttachment[] {
    return this.attachments.filter((a) => a.type === CommentAttachmentType.image);
  }

  /** The first image's url, or null. */
  get coverImage(): string | null {
    // With attachments [pdf, 1.jpg, 2.jpg], images starts at 1.jpg, so its url is returned. With
    // no images, index 0 is undefined and the result is null.
    return this.images[0]?.url ?? null;
  }
}

/**
 * Constructor input for a match. No key is required, which lets fromJson leave out the five
 * display fields at the end.
 */
export interface RequirementMatchFields {
  id?: string;
  requirementId?: string;
  companyId?: string | null;
  productId?: string | null;
  supplierUserId?: string;
  productScore?: number | null;
  companyScore?: number | null;
  finalScore?: number;
  isAd?: boolean;
  rankNumber?: number | null;
  matchReason?: string | null;
  createdAt?: Date | null;
  nickName?: string | null;
  avatarUrl?: string | null;
  companyName?: string | null;
  productName?: string | null;
  productCoverImageUrl?: string | null;
}

/**
 * One supplier proposed for a requirement. It is filled in two steps: fromJson reads the match's
 * own columns, then withDisplay adds names and images, which are null until then.
 */
export class RequirementMatch {
  readonly id: string;
  readonly requirementId: string;
  readonly companyId: string | null;
  readonly productId: string | null;
  readonly supplierUserId: string;
  readonly productScore: number | null;
  readonly companyScore: number | null;
  readonly finalScore: number;
  readonly isAd: boolean;
  readonly rankNumber: number | null;
  readonly matchReason: string | null;
  readonly createdAt: Date | null;
  readonly nickName: string | null;
  readonly avatarUrl: string | null;
  readonly companyName: string | null;
  readonly productName: string | null;
  readonly productCoverImageUrl: string | null;

  constructor(fields: RequirementMatchFields) {
    this.id = fields.id ?? '';
    this.requirementId = fields.requirementId ?? '';
    this.companyId = fields.companyId ?? null;
    this.productId = fields.productId ?? null;
    this.supplierUserId = fields.supplierUserId ?? '';
    this.productScore = fields.productScore ?? null;
    this.companyScore = fields.companyScore ?? null;
    // Only the final score falls back to 0; the product and company scores stay null when absent.
    // A finalScore of 0 therefore does not tell whether a score was present.
    this.finalScore = fields.finalScore ?? 0;
    this.isAd = fields.isAd ?? false;
    this.rankNumber = fields.rankNumber ?? null;
    this.matchReason = fields.matchReason ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.nickName = fields.nickName ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.companyName = fields.companyName ?? null;
    this.productName = fields.productName ?? null;
    this.productCoverImageUrl = fields.productCoverImageUrl ?? null;
  }

  /**
   * Nothing is required, so even {} gives a match, with empty ids and a final score of 0. Present
   * values are still checked: a rank_number of 1.5 throws.
   */
  static fromJson(json: JsonMap): RequirementMatch {
    const w = 'requirement_matches';
    return new RequirementMatch({
      id: optionalText(w, json, 'id') ?? '',
      requirementId: optionalText(w, json, 'requirement_id') ?? '',
      companyId: optionalText(w, json, 'company_id'),
      productId: optionalText(w, json, 'product_id'),
      supplierUserId: optionalText(w, json, 'supplier_user_id') ?? '',
      productScore: optionalReal(w, json, 'product_score'),
      companyScore: optionalReal(w, json, 'company_score'),
      finalScore: optionalReal(w, json, 'final_score') ?? 0,
      isAd: flag(w, json, 'is_ad'),
      rankNumber: optionalInteger(w, json, 'rank_number'),
      matchReason: optionalText(w, json, 'match_reason'),
      createdAt: optionalTime(w, json, 'created_at'),
    });
  }

  /**
   * Returns a new match, leaving this one unchanged. An omitted key keeps its current value, but a
   * key passed as null or undefined clears it. This differs from copyWith on the requirement,
   * where undefined keeps the old value.
   */
  withDisplay(display: {
    nickName?: string | null;
    avatarUrl?: string | null;
    companyName?: string | null;
    productName?: string | null;
    productCoverImageUrl?: string | null;
  }): RequirementMatch {
    // The order of the spreads decides the result: display comes last and so overrides. With {
    // nickName: undefined }, the undefined replaces the old name and the constructor turns it into
    // null.
    return new RequirementMatch({ ...this, ...display });
  }
}

/** The result of a response: the conversation's other party, the publisher. */
export class RequirementConversation {
  constructor(readonly otherUserId: string) {}
}
