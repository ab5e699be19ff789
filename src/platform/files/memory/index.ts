export { MemoryFileSystem } from './memory-file-system';
export type { Fault, FaultOp } from './memory-file-system';
export { KillableDisk } from './killable-disk';
