// The names of a store's files. Fixed for ever once data exists.

/** Store file: name + STORE_EXT. */
export const STORE_EXT = '.qstore';
/** Compaction file, present only while a compaction is being written. */
export const COMPACT_EXT = '.qcompact';
export const LOCK_EXT = '.lock';
/** Prefix of the side files that keep bytes cut out of a damaged store. */
export const DROPPED_EXT = '.dropped';
