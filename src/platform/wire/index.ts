// What the local cloud and its clients both speak: the message envelope, typed values, the document
// wire shapes, error codes, path rules and query evaluation.
export * from './cloud-error';
export * from './db-wire';
export * from './paths';
export * from './protocol';
export * from './query-model';
export * from './timestamp';
export * from './values';
