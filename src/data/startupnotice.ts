// What start-up has to tell the person once the frame is up: the storage is
// full, or damage was found inside a store file and recovery kept the frames
// after it. The data layer produces the notices as plain texts; the app shows
// each of them once, as an alert, in this order. Every start computes them
// anew from what that start found, so a notice appears at the start where it
// happened and not again (recovery rewrites the file without the damage).

import type { RecoveryReport } from '../kvstore/store';

/** One alert at start: a title and its message. */
export interface StartupNotice {
  readonly title: string;
  readonly message: string;
}

/** Damage found inside one store file at this start, with the records the store holds now. */
export interface StoreRecovery {
  readonly report: RecoveryReport;
  /** Records (keys) in the store once recovery was done. */
  readonly records: number;
}

export const STORAGE_FULL_NOTICE: StartupNotice = {
  title: '存储空间已满',
  message: '记录可以查看，但新的记录无法保存。请清理设备的存储空间。',
};

export const DAMAGE_TITLE = '数据文件有损坏';

/** The data each store holds, as the person knows it. */
const STORE_LABELS: Readonly<Record<string, string>> = {
  block_new_data: '时间记录',
  block_data: '旧版时间记录',
  category_data: '分类',
  goal_data: '目标',
  setting_data: '设置',
};

/**
 * Whether the person is told of this recovery. A torn tail is what a crash
 * in the middle of a write leaves: normal, only logged. Damage inside a file
 * means stored frames were lost.
 */
export function IsDamageNotice(report: RecoveryReport): boolean {
  return report.kind === 'inside';
}

/** "一处损坏", "2 处损坏"; after a word of text a number keeps a space before it. */
function placesText(places: number, afterWord: boolean): string {
  if (places === 1) return '一处损坏';
  return `${afterWord ? ' ' : ''}${places} 处损坏`;
}

/**
 * What was kept of one store. The frames kept after the damage are named
 * when they can be counted as records the person has: a file of many
 * rewrites of the same keys holds more frames than records, and "found 5000,
 * 300 in all" would only puzzle.
 */
function keptText({ report, records }: StoreRecovery, short: boolean): string {
  if (report.keptFrames <= records) {
    return short
      ? `找回 ${report.keptFrames} 条，现共有 ${records} 条`
      : `已找回损坏处之后的 ${report.keptFrames} 条记录，现共有 ${records} 条记录`;
  }
  return short ? `现共有 ${records} 条` : `损坏处之后的记录已找回，现共有 ${records} 条记录`;
}

const labelOf = (report: RecoveryReport): string => STORE_LABELS[report.store] ?? report.store;

/** The notice of the damage found in `found` (inside a file), or null when there was none. */
export function DamageNotice(found: readonly StoreRecovery[]): StartupNotice | null {
  const told = found.filter((f) => IsDamageNotice(f.report));
  if (told.length === 0) return null;
  const after = '损坏的部分已另存为单独的文件，没有删除。';
  if (told.length === 1) {
    const f = told[0];
    return {
      title: DAMAGE_TITLE,
      message: `「${labelOf(f.report)}」的数据文件有${placesText(f.report.places, true)}。${keptText(f, false)}。\n${after}`,
    };
  }
  const lines = told.map((f) => `· ${labelOf(f.report)}：${placesText(f.report.places, false)}，${keptText(f, true)}`);
  return {
    title: DAMAGE_TITLE,
    message: `以下数据文件有损坏，损坏处之后的记录已找回：\n${lines.join('\n')}\n${after}`,
  };
}

/** Every notice of this start, in the order they are shown. */
export function StartupNotices(state: { storageFull: boolean; recoveries: readonly StoreRecovery[] }): StartupNotice[] {
  const out: StartupNotice[] = [];
  const damage = DamageNotice(state.recoveries);
  if (damage) out.push(damage);
  if (state.storageFull) out.push(STORAGE_FULL_NOTICE);
  return out;
}
