// Backup and restore: all of the user's data as one UTF-8 text file.
//
//   format.ts   the sections and the line grammar shared by writer and reader
//   writer.ts   Export: the stores as backup text
//   parser.ts   ParseBackup: a backup file read and checked, touching no store
//   apply.ts    ApplyBackup: a parsed backup written into the stores
//   restore.ts  Import: the restore with its alerts and events
//
// Guarantees of a restore (`Import`):
// - The whole file is decoded, parsed and validated before any store is
//   touched. A file that cannot be restored completely (bad UTF-8, a line
//   without "=", a number that does not parse, a key the store cannot hold)
//   shows the failure alert and changes nothing at all.
// - The new content of the four stores is then written into new files beside
//   the stores in use, complete and flushed, and only then put in their place
//   in one step that a crash cannot split (data/storeswap.ts): the stores
//   hold all of the old content or all of the new one. The frames, their
//   order and the memory state are those that one write per record, in the
//   order the records were first met in the file, would give.
// - Success is only reported once the new content is in place. A write that
//   fails before leaves the previous content; the failure alert is shown.
// - Long restores yield to the event loop between slices of work and report
//   their progress, so that a progress bar can be drawn.

export { SplitKeyValue, checkDouble } from '../core/util';
export {
  BackupError,
  RESTORE_DONE_TEXT,
  RESTORE_FAILED_TEXT,
  SECTION_BLOCK,
  SECTION_CATEGORY,
  SECTION_GOAL,
  SECTION_SETTING,
  type BackupFault,
} from './format';
export { BackupChunks, Export, type BackupSink } from './writer';
export { BlockRecords, ParseBackup, type ParsedBackup } from './parser';
export { ApplyBackup, type RestoreCounts } from './apply';
export { Import, type BackupFile, type RestoreContext, type RestoreResult } from './restore';
