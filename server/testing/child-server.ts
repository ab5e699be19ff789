// A local cloud in its own process, for tests that kill it. Prints its address as one JSON line.
import { startServer } from '../index';

const dataDir = process.argv[2];
const port = Number(process.argv[3] ?? 0);
const server = await startServer({ port, dataDir, appDir: '/nonexistent' });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
