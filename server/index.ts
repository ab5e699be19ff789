// The local cloud as a server: the envelope over a WebSocket at /api/ws, file downloads and the
// account pages over HTTP, a ping for the app's network check, and the built app itself.
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Clock } from '../src/platform/clock';
import { registerActionPages } from './auth/action-pages';
import type { LocalCloudCore } from './core/cloud-core';
import type { CloudEngine } from './engine';
import type { FunctionHandler } from './functions/function-registry';
import { createLocalCloud, type LocalCloud } from './local-cloud';
import { makePrivateFolder, tightenDataFiles } from './private-data-folder';
import { readSettings, type ServerSettings } from './settings';
import { registerDownloadRoute } from './storage/download-route';
import { loadOrMakeCertificate } from './tls-certificate';
import { createGateway, DEFAULT_MAX_MESSAGE_BYTES } from './ws-gateway';

export { createLocalCloud, type LocalCloud } from './local-cloud';
export { FunctionError, type FunctionHandler, type FunctionContext } from './functions/function-registry';
export { ServiceError } from './core/wire-error';
export type { ServerSettings } from './settings';
export type { LocalCloudCore, ServerCallContext } from './core/cloud-core';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Where documents, accounts, files, keys and the outbox live; in memory when left out. */
  dataDir?: string;
  /** Serve HTTPS (with the certificate of the settings, or one made into the data folder). */
  https?: boolean;
  /** Folder of the built app; defaults to ./dist. */
  appDir?: string;
  /** Overrides for the settings read from the data folder. */
  settings?: ServerSettings;
  clock?: Clock;
  /** Log requests to the console (without tokens, passwords or contents). */
  log?: boolean;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  core: LocalCloudCore;
  engine: CloudEngine;
  cloud: LocalCloud;
  registerFunction(name: string, handler: FunctionHandler): void;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : null;
  const settings: ServerSettings = { ...readSettings(dataDir), ...opts.settings };
  const log = opts.log ? (msg: string, err?: unknown) => console.error(`[venlora] ${msg}`, err instanceof Error ? err.message : (err ?? '')) : undefined;
  const existed = dataDir !== null && existsSync(dataDir);
  if (dataDir) {
    const warn = (msg: string) => console.warn(`[venlora] ${msg}`);
    makePrivateFolder(dataDir, warn);
    if (existed) tightenDataFiles(dataDir, warn);
  }
  const cloud = createLocalCloud(dataDir ? { dataDir } : { memory: true }, { clock: opts.clock, settings, log });

  // What opening made (databases, their journals, the key) follows the same modes, whatever the umask.
  if (dataDir) tightenDataFiles(dataDir, () => {});

  const https = opts.https ? await loadOrMakeCertificate(dataDir, settings.tls) : null;
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true, ...(https ? { https } : {}) }) as unknown as FastifyInstance;

  if (opts.log) {
    // Paths only: query strings carry download tokens and action codes.
    app.addHook('onResponse', async (req, reply) => {
      console.log(`${req.method} ${req.url.split('?')[0].slice(0, 200)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  // No page of this server may be shown inside another site's frame (a tap on a hidden reset form
  // or sale screen would be the framing site's).
  app.addHook('onSend', async (_req, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      const csp = reply.getHeader('content-security-policy');
      if (!csp) reply.header('content-security-policy', "frame-ancestors 'none'");
      else if (!String(csp).includes('frame-ancestors')) reply.header('content-security-policy', `${String(csp)}; frame-ancestors 'none'`);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: (settings.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES) * 4 } });
  app.get('/api/ping', async () => ({ ok: true }));
  const gateway = createGateway({ core: cloud.core, maxMessageBytes: settings.maxMessageBytes, limits: settings, publicUrl: () => settings.publicUrl, log });
  app.get(
    '/api/ws',
    {
      websocket: true,
      // Refused before the upgrade: another site's page may not talk to this server as its user.
      preValidation: async (req, reply) => {
        if (!gateway.originAllowed(req.headers.origin, req.headers.host)) await reply.code(403).send({ error: 'forbidden-origin' });
      },
    },
    (socket, req) => gateway.connection(socket, req.ip),
  );
  registerDownloadRoute(app, cloud.files);
  registerActionPages(app, cloud.auth);

  const appDir = resolve(opts.appDir ?? 'dist');
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'] });
    // Client-side routes fall back to the app shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/__/')) return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'not-found' });
    });
  }

  const address = await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
  const url = address.replace('[::1]', 'localhost');
  cloud.setPublicUrl(url.replace('0.0.0.0', 'localhost'));
  let closed = false;
  return {
    url,
    app,
    core: cloud.core,
    engine: cloud.engine,
    cloud,
    registerFunction: cloud.registerFunction,
    async close() {
      if (closed) return;
      closed = true;
      // Open sockets would hold the close: end them first.
      for (const client of app.websocketServer?.clients ?? []) client.terminate();
      await app.close();
      cloud.close();
    },
  };
}
