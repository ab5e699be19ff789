// Node-only implementation, kept out of index.ts so the browser bundle never pulls in node:fs.
export { NodeKvStore, NodeKvFactory } from './node-kv';
