// `npm start`: the local cloud with the built app, on http://localhost:8080 unless PORT says
// otherwise; data in ./data unless VENLORA_DATA says otherwise; `--https` or HTTPS=1 for HTTPS.
import { startServer } from './index';

// Everything the server makes in the data folder (databases, their journals, e-mails, uploads) is
// for this user only.
process.umask(0o077);

const https = process.argv.includes('--https') || process.env.HTTPS === '1';
const port = Number(process.env.PORT ?? 8080);
const server = await startServer({
  port,
  host: process.env.HOST ?? '0.0.0.0',
  dataDir: process.env.VENLORA_DATA ?? 'data',
  https,
  log: process.env.VENLORA_QUIET !== '1',
});
console.log(`Venlora is running at ${server.url.replace('0.0.0.0', 'localhost')}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => { void server.close().then(() => process.exit(0)); });
}
