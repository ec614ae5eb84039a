// A row of "companies" as the personal center reads it, and the short profile
// of the company's administrator that travels with it.
import {
  fail,
  flag,
  isMap,
  optionalText,
  optionalTime,
  requiredText,
  type JsonMap,
} from './json-read';

/**
 * Lets users of this model name the row type without importing from json-read as well.
 */
export type { JsonMap };

/**
 * Handed to the read helpers as the record name, which ends up in the error text; company.test.ts
 * matches /companies/ on it.
 */
const W = 'companies';

/** The administrator's id, nick name and avatar, as "get_company_admin" answers them. */
export class ProfileBrief {
  constructor(
    readonly id: string,
    readonly nickName: string | null = null,
    readonly avatarUrl: string | null = null,
  ) {}

  /**
   * An absent id becomes '' instead of failing, unlike the company's own id. A value of the wrong
   * type still throws, and because CompanyInfo.fromJson calls this, it then fails the whole
   * company row.
   */
  static fromJson(json: JsonMap): ProfileBrief {
    return new ProfileBrief(
      optionalText('profile', json, 'id') ?? '',
      optionalText('profile', json, 'nick_name'),
      optionalText('profile', json, 'avatar_url'),
    );
  }
}

export interface CompanyFields {
  id: string;
  name: string;
  companyTypeCode?: string | null;
  description?: string | null;
  logoUrl?: string | null;
  images?: readonly string[];
  videos?: readonly JsonMap[];
  province?: string | null;
  city?: string | null;
  address?: string | null;
  website?: string | null;
  isVerified?: boolean;
  isActive?: boolean;
  createdAt?: Date | null;
  admin?: ProfileBrief | null;
}

/**
 * The two lists are held by reference: a copy from copyWith shares the images and videos arrays
 * with its source, so they must not be changed in place.
 */
export class CompanyInfo {
  readonly id: string;
  readonly name: string;
  readonly companyTypeCode: string | null;
  readonly description: string | null;
  readonly logoUrl: string | null;
  readonly images: readonly string[];
  readonly videos: readonly JsonMap[];
  readonly province: string | null;
  readonly city: string | null;
  readonly address: string | null;
  readonly website: string | null;
  readonly isVerified: boolean;
  readonly isActive: boolean;
  readonly createdAt: Date | null;
  readonly admin: ProfileBrief | null;

  constructor(f: CompanyFields) {
    this.id = f.id;
    this.name = f.name;
    this.companyTypeCode = f.companyTypeCode ?? null;
    this.description = f.description ?? null;
    this.logoUrl = f.logoUrl ?? null;
    this.images = f.images ?? [];
    this.videos = f.videos ?? [];
    this.province = f.province ?? null;
    this.city = f.city ?? null;
    this.address = f.address ?? null;
    this.website = f.website ?? null;
    this.isVerified = f.isVerified ?? false;
    // Absent means active, whereas an absent isVerified means unverified. fromJson passes the same
    // default for "is_active", so both ways of building agree.
    this.isActive = f.isActive ?? true;
    this.createdAt = f.createdAt ?? null;
    this.admin = f.admin ?? null;
  }

  static fromJson(json: JsonMap): CompanyInfo {
    const images = json.images;
    // Absent and null both count as "no images"; any other value that is not an array, such as the
    // text 'a', throws.
    if (images !== undefined && images !== null && !Array.isArray(images))
      fail(W, 'images', 'a list');
    const imageList = ((images as unknown[] | null | undefined) ?? []).map((image) => {
      // One bad entry rejects the row: ['a', 1] throws and does not give ['a']. `fail` never
      // returns, which is what lets the compiler treat `image` as a string afterwards.
      if (typeof image !== 'string') fail(W, 'images', 'a list of texts');
      return image;
    });
    const videos = json.videos;
    if (videos !== undefined && videos !== null && !Array.isArray(videos))
      fail(W, 'videos', 'a list');
    // Entries that are not maps are skipped; each map is a copy of its own.
    const videoList = ((videos as unknown[] | null | undefined) ?? [])
      .filter(isMap)
      .map((video) => ({ ...video }));
    // Read leniently: an admin that is absent or not an object gives null and no error, so the
    // company still loads.
    const admin = json.admin;
    return new CompanyInfo({
      id: requiredText(W, json, 'id'),
      name: requiredText(W, json, 'name'),
      companyTypeCode: optionalText(W, json, 'company_type_code'),
      description: optionalText(W, json, 'description'),
      logoUrl: optionalText(W, json, 'logo_url'),
      images: imageList,
      videos: videoList,
      province: optionalText(W, json, 'province'),
      city: optionalText(W, json, 'city'),
      address: optionalText(W, json, 'address'),
      website: optionalText(W, json, 'website'),
      isVerified: flag(W, json, 'is_verified'),
      isActive: flag(W, json, 'is_active', true),
      createdAt: optionalTime(W, json, 'created_at'),
      admin: isMap(admin) ? ProfileBrief.fromJson(admin) : null,
    });
  }

  /** The 13 columns in their order; empty lists are written as null. */
  toJson(): JsonMap {
    // createdAt and admin are read but not written. A list written as null reads back as an empty
    // one, so nothing is lost. Each video is copied one level deep; values nested inside it stay
    // shared with this object.
    return {
      id: this.id,
      name: this.name,
      company_type_code: this.companyTypeCode,
      description: this.description,
      logo_url: this.logoUrl,
      images: this.images.length === 0 ? null : [...this.images],
      videos: this.videos.length === 0 ? null : this.videos.map((v) => ({ ...v })),
      province: this.province,
      city: this.city,
      address: this.address,
      website: this.website,
      is_verified: this.isVerified,
      is_active: this.isActive,
    };
  }

  /** A copy; an argument that is absent or null keeps the current value. */
  copyWith(changes: {
    name?: string | null;
    description?: string | null;
    logoUrl?: string | null;
    province?: string | null;
    city?: string | null;
    address?: string | null;
    website?: string | null;
    admin?: ProfileBrief | null;
  }): CompanyInfo {
    // `...this` carries over what `changes` cannot name: id, type code, lists, flags and
    // createdAt. `??` falls back only on null and undefined, so an empty text does overwrite: city
    // '' empties the city, city null keeps it.
    return new CompanyInfo({
      ...this,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      logoUrl: changes.logoUrl ?? this.logoUrl,
      province: changes.province ?? this.province,
      city: changes.city ?? this.city,
      address: changes.address ?? this.address,
      website: changes.website ?? this.website,
      admin: changes.admin ?? this.admin,
    });
  }
}
