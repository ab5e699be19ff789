import { serverTimestamp } from '../platform/cloud';
import { readDate, readString } from '../platform/format';

export interface ShopOutletFields {
  id: string;
  name: string;
  phone?: string;
  location?: string;
  description?: string;
  isDefault?: boolean;
  isActive?: boolean;
  createdAt?: Date | null;
  updatedAt?: Date | null;
}

/**
 * One outlet (branch, a "shop" on screen). Immutable, and deliberately without value equality:
 * watchers of the current outlet are woken by every new object, even one with equal contents.
 */
export class ShopOutletModel {
  static readonly mainId = 'main';
  static readonly mainName = 'Main Shop';

  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly location: string;
  readonly description: string;
  readonly isDefault: boolean;
  readonly isActive: boolean;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(f: ShopOutletFields) {
    this.id = f.id;
    this.name = f.name;
    this.phone = f.phone ?? '';
    this.location = f.location ?? '';
    this.description = f.description ?? '';
    this.isDefault = f.isDefault ?? false;
    this.isActive = f.isActive ?? true;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    Object.freeze(this);
  }

  /** The built-in main outlet, dated now; a fresh object each time. */
  static get defaultOutlet(): ShopOutletModel {
    return ShopOutletModel.defaultOutletAt(new Date());
  }

  /** The built-in main outlet with both dates at `now`. */
  static defaultOutletAt(now: Date): ShopOutletModel {
    return new ShopOutletModel({
      id: 'main',
      name: 'Main Shop',
      isDefault: true,
      isActive: true,
      createdAt: now,
      updatedAt: now,
    });
  }

  copyWith(c: { name?: string; phone?: string; location?: string; description?: string }): ShopOutletModel {
    return new ShopOutletModel({
      id: this.id,
      name: c.name ?? this.name,
      phone: c.phone ?? this.phone,
      location: c.location ?? this.location,
      description: c.description ?? this.description,
      isDefault: this.isDefault,
      isActive: this.isActive,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    });
  }

  /**
   * Reads an outlet document. The id is always the document id: it names the outlet's cloud
   * path and its box files, so a stored `id` field that disagrees with it is not trusted.
   */
  static fromMap(data: Record<string, unknown>, docId: string): ShopOutletModel {
    return new ShopOutletModel({
      id: docId,
      name: readString(data.name, 'Shop'),
      phone: readString(data.phone),
      location: readString(data.location),
      description: readString(data.description),
      isDefault: data.isDefault === true,
      isActive: data.isActive !== false,
      createdAt: readDate(data.createdAt),
      updatedAt: readDate(data.updatedAt),
    });
  }

  toCloudMap(opts: { creating?: boolean } = {}): Record<string, unknown> {
    const map: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      phone: this.phone,
      location: this.location,
      description: this.description,
      isDefault: this.isDefault,
      isActive: this.isActive,
    };
    if (opts.creating) map.createdAt = serverTimestamp();
    map.updatedAt = serverTimestamp();
    return map;
  }
}

/** Default outlets first, then by name lower-cased, in character-code order. */
export function sortOutlets(list: readonly ShopOutletModel[]): ShopOutletModel[] {
  return [...list].sort((a, b) => {
    if (a.isDefault !== b.isDefault) return a.isDefault ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The id of a new outlet: its name as a slug, "-", and the creation time in epoch ms. */
export function outletSlugId(name: string, epochMs: number): string {
  let slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (slug.startsWith('-')) slug = slug.slice(1);
  if (slug.endsWith('-')) slug = slug.slice(0, -1);
  return `${slug}-${epochMs}`;
}
