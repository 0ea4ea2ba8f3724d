/*
 * Converts the site's REST answers into typed records and back. Each fromJson takes its plain
 * fields through read, so a single wrongly typed value throws and no half-filled record is
 * returned; SiteUser passes its nested object on to AvatarUrls. Keys without a field are dropped
 * on reading. On writing, absent values become null, apart from the nested avatar object, whose
 * key is omitted.
 */
import { textOf } from './textForm';

/** A JSON object as the site's REST answers carry it. */
export type JsonObject = Record<string, unknown>;

type Kind = 'integer' | 'text';

/** Reads an optional value; missing or null stays absent, any other type fails the whole read. */
function read<T extends number | string>(json: JsonObject, key: string, kind: Kind, record: string): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  // Number.isInteger does not coerce, so '3' fails just as 1.5 does, while 0 and '' count as
  // present values.
  const fits = kind === 'integer' ? Number.isInteger(value) : typeof value === 'string';
  if (!fits) throw new TypeError(`${record}: "${key}" must be ${kind === 'integer' ? 'an integer' : 'a text'}, got ${JSON.stringify(value)}`);
  // The cast is unchecked: T comes from the field being assigned, so the kind passed in must agree
  // with that field's type.
  return value as T;
}

function isJsonObject(value: unknown): value is JsonObject {
  // typeof also answers 'object' for null and for arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A category of the REST categories list. */
export class CategoryTerm {
  count?: number;
  name?: string;
  slug?: string;

  static fromJson(json: JsonObject): CategoryTerm {
    const term = new CategoryTerm();
    term.count = read(json, 'count', 'integer', 'CategoryTerm');
    term.name = read(json, 'name', 'text', 'CategoryTerm');
    term.slug = read(json, 'slug', 'text', 'CategoryTerm');
    return term;
  }

  toJson(): JsonObject {
    // With ?? only an absent value becomes null; a count of 0 or an empty name is written as it
    // is.
    return { count: this.count ?? null, name: this.name ?? null, slug: this.slug ?? null };
  }

  toString(): string {
    return `{name=${textOf(this.name)}，count=${textOf(this.count)},slug=${textOf(this.slug)}}`;
  }
}

/** The avatar addresses of a `SiteUser`, by pixel size. */
export class AvatarUrls {
  '24'?: string;
  '48'?: string;
  '96'?: string;

  static fromJson(json: JsonObject): AvatarUrls {
    const urls = new AvatarUrls();
    urls['24'] = read(json, '24', 'text', 'AvatarUrls');
    urls['48'] = read(json, '48', 'text', 'AvatarUrls');
    urls['96'] = read(json, '96', 'text', 'AvatarUrls');
    return urls;
  }

  toJson(): JsonObject {
    return { '24': this['24'] ?? null, '48': this['48'] ?? null, '96': this['96'] ?? null };
  }
}

/** A user of the REST users search; fields are named by their JSON keys. */
export class SiteUser {
  id?: number;
  name?: string;
  description?: string;
  link?: string;
  slug?: string;
  avatar_urls?: AvatarUrls;

  static fromJson(json: JsonObject): SiteUser {
    const user = new SiteUser();
    user.id = read(json, 'id', 'integer', 'SiteUser');
    user.name = read(json, 'name', 'text', 'SiteUser');
    user.description = read(json, 'description', 'text', 'SiteUser');
    user.link = read(json, 'link', 'text', 'SiteUser');
    user.slug = read(json, 'slug', 'text', 'SiteUser');
    const avatars = json['avatar_urls'];
    // Null is treated like a missing key, matching read, so the field stays undefined.
    if (avatars !== undefined && avatars !== null) {
      if (!isJsonObject(avatars)) throw new TypeError(`SiteUser: "avatar_urls" must be an object, got ${JSON.stringify(avatars)}`);
      user.avatar_urls = AvatarUrls.fromJson(avatars);
    }
    return user;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id ?? null,
      name: this.name ?? null,
      description: this.description ?? null,
      link: this.link ?? null,
      slug: this.slug ?? null,
    };
    if (this.avatar_urls !== undefined) json['avatar_urls'] = this.avatar_urls.toJson();
    return json;
  }
}
