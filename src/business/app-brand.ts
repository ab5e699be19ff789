/**
 * The brand vocabulary. Two apps share one cloud and one user base; an account belongs to the
 * app it was created with. It sits with the business context because access control applies
 * the brand rule; the sign-in road reaches it through src/app/brand.
 */
export type BrandId = 'venlora' | 'karvel';
export type AccountType = 'business_owner' | 'employee';

const CURRENT: BrandId = 'venlora';
const BRAND_KEYS = ['appBrand', 'productBrand', 'registeredApp', 'brand'] as const;
const IDENTITY_KEYS = ['uid', 'email', 'fullname', 'firstName', 'businessName', 'accountType', 'appBrand', 'registeredApp'];

export interface IdentityFields {
  appBrand: string;
  appName: string;
  registeredApp: string;
  brandSchemaVersion: number;
  signupSource?: string;
  accountType?: string;
}

type ProfileMap = Record<string, unknown> | null | undefined;

export class AppBrand {
  static readonly venlora: BrandId = 'venlora';
  static readonly karvel: BrandId = 'karvel';
  static readonly current: BrandId = CURRENT;
  static readonly currentAppName = 'Venlora';
  static readonly schemaVersion = 1;

  static displayName(brand: string): string {
    return brand === 'venlora' ? 'Venlora' : 'Karvel';
  }

  /** The brand a stored profile names; "" without a profile, "karvel" when it names none. */
  static profileBrand(profile: ProfileMap): string {
    if (!profile || typeof profile !== 'object') return '';
    let raw: unknown;
    for (const k of BRAND_KEYS) {
      if (profile[k] !== undefined && profile[k] !== null) {
        raw = profile[k];
        break;
      }
    }
    const text = raw === undefined ? '' : String(raw).trim().toLowerCase();
    if (text === '') return 'karvel';
    if (text === 'venlora' || text === 'ven_lora' || text === 'ven-lora') return 'venlora';
    return 'karvel';
  }

  static profileMatchesCurrent(profile: ProfileMap): boolean {
    return AppBrand.profileBrand(profile) === CURRENT;
  }

  static normalizeBrand(brand?: string | null): string {
    const b = (brand ?? '').trim().toLowerCase();
    return b === '' ? CURRENT : b;
  }

  static identityFields(
    accountType: string,
    opts: { brand?: string | null; signupSource?: string | null } = {},
  ): IdentityFields {
    const brand = AppBrand.normalizeBrand(opts.brand);
    const out: IdentityFields = {
      appBrand: brand,
      appName: brand === 'venlora' ? 'Venlora' : 'Karvel',
      registeredApp: brand,
      brandSchemaVersion: 1,
    };
    const source = (opts.signupSource ?? '').trim();
    if (source !== '') out.signupSource = source;
    const type = (accountType ?? '').trim();
    if (type !== '') out.accountType = type;
    return out;
  }

  static brandUserDocumentId(uid: string, brand?: string | null): string {
    return `${AppBrand.normalizeBrand(brand)}_${uid}`;
  }

  static brandForProfileWrite(existing: ProfileMap): string {
    if (!existing || Object.keys(existing).length === 0) return CURRENT;
    return AppBrand.profileBrand(existing);
  }

  static signupSource(method: string): string {
    return `${CURRENT}_android_${(method ?? '').trim().toLowerCase()}`;
  }

  /** A non-empty map holding at least one key that only a profile carries. */
  static isIdentityLike(data: unknown): data is Record<string, unknown> {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
    const map = data as Record<string, unknown>;
    if (Object.keys(map).length === 0) return false;
    return IDENTITY_KEYS.some((k) => k in map);
  }
}
