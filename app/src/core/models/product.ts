// Product records: one row of "products", optionally with its author's profile
// joined as "profiles", and the display-only item made from the showroom
// promotion. Rows read strictly: a value of the wrong type fails the read, so
// a malformed row never reaches a page half-understood.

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

export type { JsonMap };

/** Product status codes the app writes or groups by; others may come from the backend. */
export const ProductStatus = {
  draft: 'draft',
  pending: 'pending',
  rejected: 'rejected',
  published: 'published',
  disabled: 'disabled',
} as const;

function optionalList(what: string, json: JsonMap, key: string): unknown[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) fail(what, key, 'a list');
  return value;
}

function textList(what: string, json: JsonMap, key: string): string[] | null {
  const list = optionalList(what, json, key);
  if (list === null) return null;
  return list.map((e) => (typeof e === 'string' ? e : fail(what, key, 'a list of text')));
}

function mapList(what: string, json: JsonMap, key: string): JsonMap[] | null {
  const list = optionalList(what, json, key);
  if (list === null) return null;
  return list.map((e) => (isMap(e) ? { ...e } : fail(what, key, 'a list of maps')));
}

/** A bare entry (a video id written by an older client) becomes a map with empty addresses. */
function videoList(json: JsonMap): JsonMap[] | null {
  const list = optionalList('product', json, 'videos');
  if (list === null) return null;
  return list.map((e) => (isMap(e) ? { ...e } : { videoId: String(e), playUrl: '', coverUrl: '' }));
}

function optionalReal(what: string, json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') fail(what, key, 'a number');
  return value;
}

/** The publisher, from the joined "profiles" row and the person's company binding. */
export class ProductAuthor {
  readonly id: string;
  readonly nickName: string | null;
  /** Object key or address. */
  readonly avatarUrl: string | null;
  /** "supplier" marks the publisher as a supplier on the detail page. */
  readonly currentRoleCode: string | null;
  readonly isVerified: boolean;
  /** Full name in the company binding. */
  readonly realName: string | null;
  /** Job type code in the company binding. */
  readonly jobTypeCode: string | null;

  constructor(fields: {
    id: string;
    nickName?: string | null;
    avatarUrl?: string | null;
    currentRoleCode?: string | null;
    isVerified?: boolean;
    realName?: string | null;
    jobTypeCode?: string | null;
  }) {
    this.id = fields.id;
    this.nickName = fields.nickName ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.currentRoleCode = fields.currentRoleCode ?? null;
    this.isVerified = fields.isVerified ?? false;
    this.realName = fields.realName ?? null;
    this.jobTypeCode = fields.jobTypeCode ?? null;
  }

  static fromJson(json: JsonMap): ProductAuthor {
    const what = 'product author';
    const id = requiredText(what, json, 'id');
    const nickName = optionalText(what, json, 'nick_name');
    const avatarUrl = optionalText(what, json, 'avatar_url');
    const currentRoleCode = optionalText(what, json, 'current_role_code');
    const isVerified = flag(what, json, 'is_verified');
    // Checked for their type only; these identifiers are not kept.
    optionalText(what, json, 'wx_openid');
    optionalText(what, json, 'wx_unionid');
    // A unique binding embeds as one map, otherwise as a list: the first one counts.
    const bindings = json.company_users;
    let binding: JsonMap | null = null;
    if (Array.isArray(bindings) && bindings.length > 0) {
      binding = isMap(bindings[0]) ? bindings[0] : fail(what, 'company_users', 'a list of maps');
    } else if (isMap(bindings)) {
      binding = bindings;
    }
    return new ProductAuthor({
      id,
      nickName,
      avatarUrl,
      currentRoleCode,
      isVerified,
      realName: binding ? optionalText(what, binding, 'real_name') : null,
      jobTypeCode: binding ? optionalText(what, binding, 'job_type_code') : null,
    });
  }
}

/** What `Product.fromPromotion` needs of a showroom promotion. */
export interface ProductPromotionSource {
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly imageUrl?: string | null;
  readonly targetUrl?: string | null;
  readonly createdAt?: Date | null;
}

export interface ProductFields {
  id: string;
  createdBy?: string | null;
  companyId?: string | null;
  companyName?: string | null;
  author?: ProductAuthor | null;
  name: string;
  model?: string | null;
  brand?: string | null;
  productCategoryCode?: string | null;
  subCategoryCode?: string | null;
  productCategory?: string | null;
  description?: string | null;
  detailContent?: string | null;
  embedding?: string | null;
  coverImageUrl?: string | null;
  images?: readonly string[] | null;
  videos?: readonly JsonMap[] | null;
  pdfFiles?: readonly JsonMap[] | null;
  specifications?: readonly JsonMap[] | null;
  isCase?: boolean;
  isRecommended?: boolean;
  statusCode?: string;
  rejectReason?: string | null;
  viewCount?: number;
  favoriteCount?: number;
  likeCount?: number;
  sortNumber?: number;
  metadata?: JsonMap | null;
  productInfo?: JsonMap | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  similarity?: number | null;
  isPromotion?: boolean;
  targetUrl?: string | null;
}

export class Product {
  /** The empty text marks a product not yet saved. */
  readonly id: string;
  /** The owner's user id. */
  readonly createdBy: string | null;
  readonly companyId: string | null;
  /** Shown under the name in lists. */
  readonly companyName: string | null;
  /** Null when the row was read without the profile join. */
  readonly author: ProductAuthor | null;
  readonly name: string;
  readonly model: string | null;
  readonly brand: string | null;
  /** A code of the dictionary type "PRODUCT_CATEGORY". */
  readonly productCategoryCode: string | null;
  readonly subCategoryCode: string | null;
  readonly productCategory: string | null;
  /** Plain text. */
  readonly description: string | null;
  /** Rich detail as HTML. */
  readonly detailContent: string | null;
  /** Carried only; the app never reads or fills it. */
  readonly embedding: string | null;
  /** Object key or full address of the cover picture. */
  readonly coverImageUrl: string | null;
  /** Object keys or addresses of the further pictures, in display order. */
  readonly images: readonly string[] | null;
  /** Maps {"videoId", "coverUrl"?, "playUrl"?}. */
  readonly videos: readonly JsonMap[] | null;
  /** Maps {"name", "url"}. */
  readonly pdfFiles: readonly JsonMap[] | null;
  /** One-pair maps, parameter name to value, in display order. */
  readonly specifications: readonly JsonMap[] | null;
  /** A project case rather than a catalogue product. */
  readonly isCase: boolean;
  readonly isRecommended: boolean;
  readonly statusCode: string;
  readonly rejectReason: string | null;
  readonly viewCount: number;
  readonly favoriteCount: number;
  readonly likeCount: number;
  readonly sortNumber: number;
  readonly metadata: JsonMap | null;
  readonly productInfo: JsonMap | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  /** Only in rows of the recommendation procedure. */
  readonly similarity: number | null;
  /** The showroom promotion drawn as an advertisement card. */
  readonly isPromotion: boolean;
  /** The promotion's link. */
  readonly targetUrl: string | null;

  constructor(f: ProductFields) {
    this.id = f.id;
    this.createdBy = f.createdBy ?? null;
    this.companyId = f.companyId ?? null;
    this.companyName = f.companyName ?? null;
    this.author = f.author ?? null;
    this.name = f.name;
    this.model = f.model ?? null;
    this.brand = f.brand ?? null;
    this.productCategoryCode = f.productCategoryCode ?? null;
    this.subCategoryCode = f.subCategoryCode ?? null;
    this.productCategory = f.productCategory ?? null;
    this.description = f.description ?? null;
    this.detailContent = f.detailContent ?? null;
    this.embedding = f.embedding ?? null;
    this.coverImageUrl = f.coverImageUrl ?? null;
    this.images = f.images ?? null;
    this.videos = f.videos ?? null;
    this.pdfFiles = f.pdfFiles ?? null;
    this.specifications = f.specifications ?? null;
    this.isCase = f.isCase ?? false;
    this.isRecommended = f.isRecommended ?? false;
    this.statusCode = f.statusCode ?? ProductStatus.draft;
    this.rejectReason = f.rejectReason ?? null;
    this.viewCount = f.viewCount ?? 0;
    this.favoriteCount = f.favoriteCount ?? 0;
    this.likeCount = f.likeCount ?? 0;
    this.sortNumber = f.sortNumber ?? 0;
    this.metadata = f.metadata ?? null;
    this.productInfo = f.productInfo ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.similarity = f.similarity ?? null;
    this.isPromotion = f.isPromotion ?? false;
    this.targetUrl = f.targetUrl ?? null;
  }

  static fromJson(json: JsonMap): Product {
    const w = 'product';
    const id = requiredText(w, json, 'id');
    const createdBy = optionalText(w, json, 'created_by');
    const companyId = optionalText(w, json, 'company_id');
    const companyName = optionalText(w, json, 'company_name');
    const profiles = optionalMap(w, json, 'profiles');
    const author = profiles ? ProductAuthor.fromJson(profiles) : null;
    return new Product({
      id,
      createdBy,
      companyId,
      companyName,
      author,
      name: requiredText(w, json, 'name'),
      model: optionalText(w, json, 'model'),
      brand: optionalText(w, json, 'brand'),
      productCategoryCode: optionalText(w, json, 'product_category_code'),
      subCategoryCode: optionalText(w, json, 'sub_category_code'),
      productCategory: optionalText(w, json, 'product_category'),
      description: optionalText(w, json, 'description'),
      detailContent: optionalText(w, json, 'detail_content'),
      embedding: optionalText(w, json, 'embedding'),
      coverImageUrl: optionalText(w, json, 'cover_image_url'),
      images: textList(w, json, 'images'),
      videos: videoList(json),
      pdfFiles: mapList(w, json, 'pdf_files'),
      specifications: mapList(w, json, 'specifications'),
      isCase: flag(w, json, 'is_case'),
      isRecommended: flag(w, json, 'is_recommended'),
      statusCode: optionalText(w, json, 'status_code') ?? ProductStatus.draft,
      rejectReason: optionalText(w, json, 'reject_reason'),
      viewCount: integer(w, json, 'view_count'),
      favoriteCount: integer(w, json, 'favorite_count'),
      likeCount: integer(w, json, 'like_count'),
      sortNumber: integer(w, json, 'sort_number'),
      metadata: optionalMap(w, json, 'metadata'),
      productInfo: optionalMap(w, json, 'product_info'),
      createdAt: optionalTime(w, json, 'created_at'),
      updatedAt: optionalTime(w, json, 'updated_at'),
      similarity: optionalReal(w, json, 'similarity'),
    });
  }

  /** The display-only item of the showroom promotion. */
  static fromPromotion(promotion: ProductPromotionSource): Product {
    return new Product({
      id: promotion.id,
      name: promotion.title,
      companyName: promotion.subtitle ?? null,
      coverImageUrl: promotion.imageUrl ?? null,
      targetUrl: promotion.targetUrl ?? null,
      createdAt: promotion.createdAt ?? null,
      isPromotion: true,
    });
  }

  /** The row's columns; no author, like count, similarity or promotion fields. */
  toJson(): JsonMap {
    return {
      id: this.id,
      created_by: this.createdBy,
      company_id: this.companyId,
      company_name: this.companyName,
      name: this.name,
      model: this.model,
      brand: this.brand,
      product_category_code: this.productCategoryCode,
      sub_category_code: this.subCategoryCode,
      product_category: this.productCategory,
      description: this.description,
      detail_content: this.detailContent,
      embedding: this.embedding,
      cover_image_url: this.coverImageUrl,
      images: this.images,
      videos: this.videos,
      pdf_files: this.pdfFiles,
      specifications: this.specifications,
      is_case: this.isCase,
      is_recommended: this.isRecommended,
      status_code: this.statusCode,
      reject_reason: this.rejectReason,
      view_count: this.viewCount,
      favorite_count: this.favoriteCount,
      sort_number: this.sortNumber,
      metadata: this.metadata,
      product_info: this.productInfo,
      created_at: this.createdAt?.toISOString() ?? null,
      updated_at: this.updatedAt?.toISOString() ?? null,
    };
  }

  /** A new value with the given fields replaced; null or absent keeps the old value. */
  copyWith(changes: {
    name?: string | null;
    description?: string | null;
    coverImageUrl?: string | null;
    images?: readonly string[] | null;
    videos?: readonly JsonMap[] | null;
    pdfFiles?: readonly JsonMap[] | null;
    specifications?: readonly JsonMap[] | null;
    productCategoryCode?: string | null;
    isCase?: boolean | null;
    statusCode?: string | null;
  }): Product {
    return new Product({
      ...this.fields(),
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      coverImageUrl: changes.coverImageUrl ?? this.coverImageUrl,
      images: changes.images ?? this.images,
      videos: changes.videos ?? this.videos,
      pdfFiles: changes.pdfFiles ?? this.pdfFiles,
      specifications: changes.specifications ?? this.specifications,
      productCategoryCode: changes.productCategoryCode ?? this.productCategoryCode,
      isCase: changes.isCase ?? this.isCase,
      statusCode: changes.statusCode ?? this.statusCode,
    });
  }

  private fields(): ProductFields {
    return {
      id: this.id,
      createdBy: this.createdBy,
      companyId: this.companyId,
      companyName: this.companyName,
      author: this.author,
      name: this.name,
      model: this.model,
      brand: this.brand,
      productCategoryCode: this.productCategoryCode,
      subCategoryCode: this.subCategoryCode,
      productCategory: this.productCategory,
      description: this.description,
      detailContent: this.detailContent,
      embedding: this.embedding,
      coverImageUrl: this.coverImageUrl,
      images: this.images,
      videos: this.videos,
      pdfFiles: this.pdfFiles,
      specifications: this.specifications,
      isCase: this.isCase,
      isRecommended: this.isRecommended,
      statusCode: this.statusCode,
      rejectReason: this.rejectReason,
      viewCount: this.viewCount,
      favoriteCount: this.favoriteCount,
      likeCount: this.likeCount,
      sortNumber: this.sortNumber,
      metadata: this.metadata,
      productInfo: this.productInfo,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      similarity: this.similarity,
      isPromotion: this.isPromotion,
      targetUrl: this.targetUrl,
    };
  }
}
