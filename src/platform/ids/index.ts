export type { IdGenerator } from './ids';
export { IdsPort, CryptoIds, SequenceIds, uuidV4, isUuidV4 } from './ids';
export { seededRandom } from './seeded-random';
