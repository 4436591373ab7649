export * from './codec';
export * from './errors';
export * from './fs';
export { KvStore, scanFrames, STORE_EXT, COMPACT_EXT, LOCK_EXT, DROPPED_EXT } from './store';
export type { StoreOptions, ScanResult } from './store';
