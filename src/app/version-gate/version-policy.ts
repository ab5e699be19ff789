// The version policy document is edited by hand by the operators, so its fields are read
// loosely: a field of an unexpected kind counts as absent and imposes nothing.

/** An integer, a real (truncated towards zero) or decimal text; anything else is null. */
export function readPolicyInt(v: unknown): number | null {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const s = v.trim();
    if (!/^[+-]?\d+$/.test(s)) return null;
    const n = Number.parseInt(s, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A truth value; a number is true when not zero; "true"/"1" and "false"/"0" in any case, not trimmed. */
export function readPolicyBool(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isNaN(v) ? null : v !== 0;
  if (typeof v === 'bigint') return v !== 0n;
  if (typeof v === 'string') {
    const s = v.toLowerCase();
    if (s === 'true' || s === '1') return true;
    if (s === 'false' || s === '0') return false;
    return null;
  }
  return null;
}

/** Trimmed text; blank or not text is null. */
export function readPolicyText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  return s === '' ? null : s;
}

export interface VersionDecision {
  updateRequired: boolean;
  updateBanner: boolean;
  maintenance: boolean;
  message: string | null;
  updateUrl: string | null;
}

export const NO_DECISION: VersionDecision = Object.freeze({
  updateRequired: false,
  updateBanner: false,
  maintenance: false,
  message: null,
  updateUrl: null,
});

/**
 * What the policy asks of this version. A minimum above it blocks when forced and only warns
 * otherwise (the latest version is then not looked at); else a newer latest version warns.
 */
export function decideVersionPolicy(data: Record<string, unknown> | null | undefined, currentVersionCode: number): VersionDecision {
  const d = data ?? {};
  const min = readPolicyInt(d.minVersionCode);
  const latest = readPolicyInt(d.latestVersionCode);
  const force = readPolicyBool(d.forceUpdate) ?? false;
  const out: VersionDecision = {
    updateRequired: false,
    updateBanner: false,
    maintenance: readPolicyBool(d.maintenance) ?? false,
    message: readPolicyText(d.message),
    updateUrl: readPolicyText(d.updateUrl),
  };
  if (min !== null && min > currentVersionCode) {
    if (force) out.updateRequired = true;
    else out.updateBanner = true;
  } else if (latest !== null && latest > currentVersionCode) {
    out.updateBanner = true;
  }
  return out;
}

/**
 * The update address, when it may be opened: it comes from a cloud document, so only a
 * well-formed https address is offered; anything else is as if none were given.
 */
export function safeUpdateUrl(url: string | null): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}
