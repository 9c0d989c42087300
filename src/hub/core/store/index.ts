export { Store, NestedTransactionError, type TypedStore, type OpenOptions } from './store.js';
export { Collection, UniqueConstraintError } from './collection.js';
export { QueryBase, DOUBLE_TOLERANCE, type TypedQuery } from './query.js';
export { Links } from './links.js';
export * from './schema.js';
export { type RecordsChange } from './changes.js';
