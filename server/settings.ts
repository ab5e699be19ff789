// The shop's own settings for its local cloud, read from settings.json in the data folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthSettings } from './auth/auth-service';
import type { SmtpSettings } from './auth/mailer';
import type { WriteLimits } from './engine/db-service';
import type { StreamLimits } from './core/cloud-core';
import type { ConnectionLimits } from './ws-gateway';
import type { TlsFiles } from './tls-certificate';

export interface ServerSettings extends AuthSettings, WriteLimits, StreamLimits, ConnectionLimits {
  /** Send account e-mails by SMTP instead of writing them to the outbox folder. */
  smtp?: SmtpSettings;
  /** A certificate of the owner's own for HTTPS. */
  tls?: TlsFiles;
  /** The address put in e-mailed links, when it differs from the one the server listens on. */
  publicUrl?: string;
  maxUploadBytes?: number;
  maxMessageBytes?: number;
  /** Declared bytes of the uploads one account may have open at once. */
  maxOpenUploadBytesPerAccount?: number;
  /** Declared bytes of every open upload of the server together. */
  maxOpenUploadBytes?: number;
}

export function readSettings(dataDir: string | null): ServerSettings {
  if (!dataDir) return {};
  const file = join(dataDir, 'settings.json');
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    return parsed as ServerSettings;
  } catch (e) {
    throw new Error(`${file} is not valid settings JSON: ${(e as Error).message}`);
  }
}
