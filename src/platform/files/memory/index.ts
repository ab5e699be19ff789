export { MemoryFileSystem } from './memory-file-system';
export type { Fault, FaultOp } from './memory-file-system';
