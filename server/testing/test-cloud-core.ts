// A document database in memory whose callers are who their token says (the token is the uid),
// on a given clock, for src/ tests that compose a client against it: plain code never reaches
// into the server, so those tests hand it in.
import type { CloudCore } from '../../src/platform/cloud';
import { createEngine } from '../engine';
import { createTestCore } from '../engine/test-core';

export function testCloudCore(now: () => number): { core: CloudCore; close(): void } {
  const engine = createEngine({ memory: true, now });
  return { core: createTestCore(engine), close: () => engine.close() };
}
