export { CollectionMirror } from './collection-mirror';
export type { CollectionMirrorOptions, MirrorChange, MirrorDocument } from './collection-mirror';
export { InFlightIds } from './in-flight';
export { PassRunner } from './pass-runner';
export { isTransient } from './transient';
export { QueueReplayer } from './queue-replayer';
export type { QueueReplayerOptions, ReplayResult, SendEntry } from './queue-replayer';
export { laterCursor, laterOf, millisOf, timestampFrom } from './mirror-cursor';
export type { CursorStore, MirrorCursor } from './mirror-cursor';
