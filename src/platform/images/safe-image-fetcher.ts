import type { Clock } from '../clock';
import { sniffImageType, type FetchedImage, type ImageFetcher, type ImageFetchPolicy } from './images';

export interface SafeImageFetcherDeps {
  readonly fetch: typeof globalThis.fetch;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The local cloud's own origin ("http://127.0.0.1:8080"): its file links may be plain http. */
  readonly storageOrigin: () => string | null;
}

/**
 * Stored addresses come from the cloud, so they are outside input: only the app's own storage
 * origin and https hosts are asked, an answer that a redirect brought from another host is
 * dropped, and an answer is read no further than the limit.
 */
export class SafeImageFetcher implements ImageFetcher {
  constructor(private readonly deps: SafeImageFetcherDeps) {}

  /** Whether `url` may be fetched at all. */
  allows(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.username || u.password) return false;
    if (u.protocol === 'https:') return true;
    const own = this.deps.storageOrigin();
    if (!own) return false;
    try {
      return u.origin === new URL(own).origin;
    } catch {
      return false;
    }
  }

  async fetchImage(url: string, policy: ImageFetchPolicy): Promise<FetchedImage | null> {
    if (!this.allows(url)) return null;
    const host = new URL(url).host;
    const abort = new AbortController();
    const timer = this.deps.clock.setTimeout(() => abort.abort(), policy.timeoutMs);
    try {
      const res = await this.deps.fetch(url, { signal: abort.signal, redirect: 'follow', credentials: 'omit' });
      if (!res.ok) return null;
      if (res.redirected || res.url) {
        // A redirect that left the host (or the allowed schemes) is as good as no image.
        const landed = res.url ? new URL(res.url) : null;
        if (landed && (landed.host !== host || !this.allows(landed.toString()))) return null;
      }
      const declared = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > policy.maxBytes) return null;
      const bytes = await readAtMost(res, policy.maxBytes, abort);
      if (!bytes) return null;
      const type = sniffImageType(bytes);
      if (!type || !policy.accept.includes(type)) return null;
      return { bytes, mimeType: type };
    } catch {
      return null;
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }
}

/** The body, or null once it passes `max` bytes (the rest is not read). */
async function readAtMost(res: Response, max: number, abort: AbortController): Promise<Uint8Array | null> {
  if (!res.body) {
    const all = new Uint8Array(await res.arrayBuffer());
    return all.length > max ? null : all;
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      abort.abort();
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
