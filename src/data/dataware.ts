// The data layer: the five stores, the typed operations on them, and the
// three managers that hold the working copy in memory.
//
// Every write changes the in-memory store at once; the append to the store
// file follows on its own and is never awaited here. A failed append is undone
// in memory by the store engine.

import { now } from '../core/clock';
import { GoalData, GOAL_TYPE_ID, STORE_ADAPTERS } from './goalcodec';
import { KvStore, type StoreOptions } from '../kvstore/store';
import { eachTask, warmLoading } from '../kvstore/scan';
import { dropPreparedIndex, prepareIndex, touchPreparedIndex } from '../kvstore/intmap';
import { CommitSwap, RemoveNewStoreFiles, SettleSwap, SettleSwapLocked, StoreSwapError, WithSwapLock } from './storeswap';
import { KvTypeError } from '../kvstore/errors';
import { IsNoSpaceError, type StoreDir } from '../kvstore/fs';
import type { KvValue } from '../kvstore/codec';
import { debugLog } from '../core/log';
import { IsDamageNotice, StartupNotices, type StartupNotice, type StoreRecovery } from './startupnotice';
import { AddCalendarDays, CreateToast, LocalNoon, ParseDecimalInt, ParseDecimalReal } from '../core/util';

export { ParseDecimalInt, ParseDecimalReal } from '../core/util';

export { GoalData } from './goalcodec';

export const STORE_NAMES = ['block_data', 'block_new_data', 'category_data', 'goal_data', 'setting_data'] as const;
/** The block store of the current format: nearly all the data. */
const LARGEST_STORE = 'block_new_data';

const MS_PER_DAY = 86_400_000;
/** Largest key an integer key of the store can hold. */
const MAX_BLOCK_KEY = 0xffffffff;


// ---------------------------------------------------------------------------
// Records

/** One category. `children` is not stored: it is rebuilt from `parantSid` on load. */
export class EventItem {
  sid: number;
  name: string;
  parantSid = 0;
  isVisible = 1;
  index = 0.0;
  isExpanded = 1;
  colorID = 1;
  colorDegree = 100;
  children: EventItem[] = [];
  constructor(sid: number, name: string) {
    this.sid = sid;
    this.name = name;
  }
}

/** One block of the showing day. */
export class Block {
  index: number;
  sid: number;
  isSelected = false;
  /** Handle of the on-screen cell, assigned by the block grid. */
  cellKey: unknown = undefined;
  constructor(index: number, sid: number) {
    this.index = index;
    this.sid = sid;
  }
}

/**
 * The stored fields of a category, in the order they are written, each with
 * the kind of its stored value. Every reader and writer of category records
 * (the store, the tree reader, the backup) goes through this table: a new
 * field is one more row here and its default in EventItem.
 */
export const CATEGORY_FIELDS = [
  { name: 'name', kind: 'text' },
  { name: 'parantSid', kind: 'int' },
  { name: 'isVisible', kind: 'int' },
  { name: 'index', kind: 'real' },
  { name: 'isExpanded', kind: 'int' },
  { name: 'colorID', kind: 'int' },
  { name: 'colorDegree', kind: 'int' },
] as const satisfies ReadonlyArray<{ name: keyof EventItem; kind: 'text' | 'int' | 'real' }>;

export type CategoryField = (typeof CATEGORY_FIELDS)[number];

const CATEGORY_FIELD_BY_NAME: ReadonlyMap<string, CategoryField> = new Map(CATEGORY_FIELDS.map((f) => [f.name, f]));

/** The field of that name (the part of a key after "sid_"), or undefined. */
export function CategoryFieldNamed(name: string): CategoryField | undefined {
  return CATEGORY_FIELD_BY_NAME.get(name);
}

/** The stored key of a field of category sid: "12_name". */
export function CategoryKey(sid: number, field: CategoryField): string {
  return String(sid) + '_' + field.name;
}

/** Sets a field to a value of its kind (a text for 'text', a number otherwise). */
export function SetCategoryField(item: EventItem, field: CategoryField, value: string | number): void {
  (item as unknown as Record<string, string | number>)[field.name] = value;
}

/** The stored entries of a category, in field order: what AddCategory writes. */
export function CategoryEntries(item: EventItem): Array<[string, KvValue]> {
  return CATEGORY_FIELDS.map((f): [string, KvValue] => {
    const x = item[f.name];
    const key = CategoryKey(item.sid, f);
    switch (f.kind) {
      case 'text':
        return [key, { t: 'text', v: x as string }];
      case 'int':
        return [key, { t: 'int', v: Math.trunc(x as number) }];
      case 'real':
        return [key, { t: 'double', v: x as number }];
    }
  });
}

/** A field's value from its stored value; a value of the wrong kind throws. */
function storedCategoryValue(field: CategoryField, v: KvValue, key: string): string | number {
  switch (field.kind) {
    case 'text':
      if (v.t !== 'text') throw new KvTypeError(`category_data ${key}: stored value is ${v.t}, not a text`);
      return v.v;
    case 'int':
      return mustInt(v, `category_data ${key}`);
    case 'real': {
      let x: number | null;
      if (v.t === 'double' || v.t === 'int') x = v.v;
      else if (v.t === 'text') x = ParseDecimalReal(v.v.trim());
      else x = null;
      if (x === null) throw new KvTypeError(`category_data ${key}: not a real number`);
      return x;
    }
  }
}

function cloneGoal(g: GoalData): GoalData {
  const c = new GoalData();
  Object.assign(c, g);
  c.startt = g.startt ? new Date(g.startt.getTime()) : null;
  c.endt = g.endt ? new Date(g.endt.getTime()) : null;
  return c;
}

function mustInt(v: KvValue, what: string): number {
  if (v.t !== 'int') throw new KvTypeError(`${what}: stored value is ${v.t}, not an integer`);
  return v.v;
}

// ---------------------------------------------------------------------------
// DataWare

/** The toasts of a write that failed: the storage is full, or another failure. */
export const SAVE_FAILED_FULL_TEXT = '保存失败：存储空间不足';
export const SAVE_FAILED_TEXT = '保存失败';

export class DataWare {
  /** The origin of day numbers: 1970-01-01 00:00 local time. */
  readonly baseDate = new Date(1970, 0, 1, 0, 0, 0, 0);
  private _dir: StoreDir | null = null;
  private _blockDataBox: KvStore | null = null;
  private _blockDataBoxNew: KvStore | null = null;
  private _categoryDataBox: KvStore | null = null;
  private _goalDataBox: KvStore | null = null;
  private _settingDataBox: KvStore | null = null;
  private _storeOptions: StoreOptions = {};

  private static need(s: KvStore | null, name: string): KvStore {
    if (!s) throw new Error(`DataWare: store ${name} used before Init`);
    return s;
  }
  /** The block store in use ("block_new_data" once Init has ended). */
  get blockDataBox(): KvStore {
    return DataWare.need(this._blockDataBox, 'block_data');
  }
  get blockDataBoxNew(): KvStore {
    return DataWare.need(this._blockDataBoxNew, 'block_new_data');
  }
  get categoryDataBox(): KvStore {
    return DataWare.need(this._categoryDataBox, 'category_data');
  }
  get goalDataBox(): KvStore {
    return DataWare.need(this._goalDataBox, 'goal_data');
  }
  get settingDataBox(): KvStore {
    return DataWare.need(this._settingDataBox, 'setting_data');
  }
  get storeDir(): StoreDir {
    if (!this._dir) throw new Error('DataWare: used before Init');
    return this._dir;
  }
  get isOpen(): boolean {
    return this._settingDataBox !== null;
  }

  /**
   * Opens the five stores in `dir`, one after the other, and migrates the old
   * block records once. A store that cannot be opened fails Init; the stores
   * opened before it are closed again so that nothing stays locked.
   */
  async Init(dir: StoreDir): Promise<void> {
    if (this.isOpen) await this.CloseAll();
    this._dir = dir;
    this.storageFull = false;
    this.recoveries = [];
    await dir.ensureDir();
    // A restore that a crash interrupted is completed or undone first.
    await SettleSwap(dir, debugLog);
    const opts = {
      adapters: STORE_ADAPTERS,
      log: debugLog,
      onWriteError: (store: string, e: unknown) => this.OnWriteError(store, e),
    };
    this._storeOptions = opts;
    // The new block store holds nearly all the data. The others open once
    // its file is being read, all at the same time: their requests are
    // answered between its pieces, so that waiting for them and reading it
    // overlap, and none waits for the page between the steps of another.
    // When it cannot be opened (another tab has the stores), no other store
    // is opened: this tab takes no lock that the other needs.
    let reading: () => void = () => {};
    let notOpened: (e: unknown) => void = () => {};
    const read = new Promise<void>((resolve, reject) => {
      reading = resolve;
      notOpened = reject;
    });
    const largest = KvStore.open(dir, LARGEST_STORE, { ...opts, onReading: reading });
    largest.catch(notOpened);
    const opening = STORE_NAMES.map((name) => (name === LARGEST_STORE ? largest : read.then(() => KvStore.open(dir, name, opts))));
    const results = await Promise.allSettled(opening);
    const opened = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) {
      for (const s of opened) await s.close().catch(() => {});
      throw failed.reason;
    }
    [this._blockDataBox, this._blockDataBoxNew, this._categoryDataBox, this._goalDataBox, this._settingDataBox] = opened;
    this.recoveries = opened.flatMap((s) => (s.recovery && IsDamageNotice(s.recovery) ? [{ report: s.recovery, records: s.count }] : []));
    if (this.GetIntSetting(0, 'is_new_data') === 1) {
      await this._blockDataBox!.close();
      this._blockDataBox = this._blockDataBoxNew;
    } else {
      await this.TransNewData();
      this.SetIntSetting('is_new_data', 1);
    }
  }

  /** The stores a restore replaces: the block store in use, categories, goals, settings. */
  get restoredStores(): KvStore[] {
    return [this.blockDataBox, this.categoryDataBox, this.goalDataBox, this.settingDataBox];
  }

  /**
   * Replaces the content of the restored stores as one step that a crash
   * cannot split (storeswap.ts). `write` writes their new store files beside
   * them (NewStoreFile) and resolves to the size of each (store name → size);
   * the stores in use stay as they are meanwhile. Then pending writes are
   * waited for, the stores closed, the files swapped and the stores opened
   * again on their new content. A failure in `write` removes the new files
   * and is thrown as it is: nothing changed. A later failure is thrown as a
   * StoreSwapError, once what it left is settled (the new content if the swap
   * was decided, else the previous) and the stores are open again; they stay
   * closed only when that cannot be done.
   */
  async ReplaceStores(write: (dir: StoreDir) => Promise<ReadonlyMap<string, number>>): Promise<void> {
    const dir = this.storeDir;
    const replaced = new Set(this.restoredStores);
    await WithSwapLock(dir, async () => {
      let sizes: ReadonlyMap<string, number>;
      try {
        sizes = await write(dir);
      } catch (e) {
        debugLog(`Restore: writing the new stores failed, the previous data is kept: ${e instanceof Error ? e.message : String(e)}`);
        try {
          await RemoveNewStoreFiles(dir, Array.from(replaced, (s) => s.name));
        } catch (e2) {
          // Left for the next start, which removes them.
          debugLog(`Restore: could not remove the new stores: ${e2 instanceof Error ? e2.message : String(e2)}`);
        }
        throw e;
      }
      await this.WhenIdle();
      const fields = ['_blockDataBox', '_blockDataBoxNew', '_categoryDataBox', '_goalDataBox', '_settingDataBox'] as const;
      let failure: unknown = null;
      try {
        for (const s of replaced) await s.close();
        await CommitSwap(dir, sizes);
      } catch (e) {
        failure = e;
        debugLog(`Restore: putting the new stores in place failed (${e instanceof Error ? e.message : String(e)}); settling`);
        // What the marker decided, as the next start would settle it.
        try {
          await SettleSwapLocked(dir, debugLog);
        } catch (e2) {
          throw new StoreSwapError(e2);
        }
      }
      try {
        for (const old of replaced) {
          const s = await KvStore.open(dir, old.name, this._storeOptions);
          for (const f of fields) if (this[f] === old) this[f] = s;
        }
      } catch (e) {
        throw new StoreSwapError(e);
      }
      if (failure !== null) throw new StoreSwapError(failure);
    });
  }

  /** Closes every open store (tests, the maintenance command). */
  async CloseAll(): Promise<void> {
    const all = new Set([this._blockDataBox, this._blockDataBoxNew, this._categoryDataBox, this._goalDataBox, this._settingDataBox]);
    this._blockDataBox = this._blockDataBoxNew = this._categoryDataBox = this._goalDataBox = this._settingDataBox = null;
    for (const s of all) if (s) await s.close();
  }

  /**
   * A write that failed has been undone in memory by its store: the person is
   * told that it was not saved, and the pages showing that store redraw from
   * what is stored.
   */
  private OnWriteError(store: string, e: unknown): void {
    debugLog(`Write to ${store} failed and was undone: ${String(e)}`);
    const full = IsNoSpaceError(e);
    if (full) this.storageFull = true;
    CreateToast(full ? SAVE_FAILED_FULL_TEXT : SAVE_FAILED_TEXT);
    for (const l of Array.from(this.writeFailedListeners)) l(store);
  }

  private readonly writeFailedListeners = new Set<(store: string) => void>();

  /**
   * Calls `listener` with the store's name whenever a write failed and was
   * undone; returns the function that withdraws it.
   */
  AddWriteFailedListener(listener: (store: string) => void): () => void {
    this.writeFailedListeners.add(listener);
    return () => void this.writeFailedListeners.delete(listener);
  }

  /** Set once a write or start-up found the storage full. */
  storageFull = false;

  /** Damage found inside store files by the last Init, with what each store holds now. */
  recoveries: StoreRecovery[] = [];

  /** What this start has to tell the person, once the frame is up. */
  StartupNotices(): StartupNotice[] {
    return StartupNotices(this);
  }

  /** Makes the block store's appends durable; called after each tagging or deletion of blocks. */
  FlushBlockData(): void {
    if (this._blockDataBox) this.FlushStore(this._blockDataBox);
  }

  /** Makes every store's appends durable (the page is being hidden or left). */
  FlushAll(): void {
    const all = new Set([this._blockDataBoxNew, this._categoryDataBox, this._goalDataBox, this._settingDataBox]);
    for (const s of all) if (s) this.FlushStore(s);
  }

  private FlushStore(s: KvStore): void {
    s.flush().catch((e: unknown) => debugLog(`Flush of ${s.name} failed: ${String(e)}`));
  }

  /** Resolves when every write issued so far has reached its file. */
  async WhenIdle(): Promise<void> {
    const all = new Set([this._blockDataBox, this._blockDataBoxNew, this._categoryDataBox, this._goalDataBox, this._settingDataBox]);
    for (const s of all) if (s) await s.whenIdle();
  }

  /** Copies the old text-keyed block records into the integer-keyed store, once. */
  async TransNewData(): Promise<boolean> {
    const old = this._blockDataBox!;
    const target = this.blockDataBoxNew;
    for (let i = 0; i < old.count; i++) {
      const key = old.keyAt(i);
      const value = old.valueAt(i);
      if (typeof key !== 'string') throw new KvTypeError(`block_data: key ${key} is not a text`);
      const v = mustInt(value, `block_data ${key}`);
      const parts = key.split('_');
      const d = ParseDecimalInt(parts[0]);
      const s = parts.length > 1 ? ParseDecimalInt(parts[1]) : null;
      if (d === null || s === null) throw new KvTypeError(`block_data: key ${JSON.stringify(key)} is not day_slot`);
      const newKey = s + d * 10000;
      if (newKey < 0 || newKey > MAX_BLOCK_KEY) {
        debugLog(`TransNewData skipped key ${key}: outside the key range`);
        continue;
      }
      target.putInt(newKey, v);
    }
    await old.close();
    this._blockDataBox = target;
    return true;
  }

  GetIntSetting(def: number, key: string): number {
    return this.settingDataBox.getInt(key, def);
  }

  SetIntSetting(key: string, value: number): void {
    this.settingDataBox.putInt(key, value);
  }

  /**
   * The number of t's calendar day: whole days of elapsed time from baseDate
   * to 12:00 local of that day. In a zone whose offset never changed this is
   * the elapsed days to t itself, at any time of day; where the offset moves
   * (summer time) every time of one day still gets that day's number, and
   * consecutive days get consecutive numbers. Negative before 1970-01-01.
   */
  DayNumber(t: Date): number {
    return Math.floor((LocalNoon(t).getTime() - this.baseDate.getTime()) / MS_PER_DAY);
  }

  /** The key of slot `slot` of day `d`, or -1 when the store cannot hold it. */
  static BlockKey(d: number, slot: number): number {
    const k = d * 10000 + slot;
    return k >= 0 && k <= MAX_BLOCK_KEY ? k : -1;
  }

  GetBlockData(date: Date, i: number): number {
    const d = this.DayNumber(date);
    const n = g_blockmgr.blockType;
    if (n < 1 || n > 6) {
      debugLog('GetBlockData blockType = ' + n);
      return 0;
    }
    const k = date < this.baseDate ? -1 : DataWare.BlockKey(d, i * n);
    if (k < 0) return 0;
    return this.blockDataBox.getInt(k, 0);
  }

  SetBlockData(date: Date, i: number, sid: number): void {
    const d = this.DayNumber(date);
    const n = this.GetIntSetting(3, 'block_type');
    if (n < 1 || n > 6) {
      debugLog('SetBlockData blockType = ' + n);
      return;
    }
    const first = DataWare.BlockKey(d, i * n);
    const last = DataWare.BlockKey(d, i * n + n - 1);
    // Before 1970 the day number truncates to 0 or below: such a date has no key.
    if (date < this.baseDate || first < 0 || last < 0) {
      debugLog(`SetBlockData refused: day ${d} is outside the range the store can hold`);
      return;
    }
    const box = this.blockDataBox;
    for (let j = 0; j < n; j++) box.putInt(first + j, sid);
  }

  AddCategory(item: EventItem): void {
    const box = this.categoryDataBox;
    // One write per field, in field order.
    for (const [k, v] of CategoryEntries(item)) box.put(k, v);
  }

  DeleteCategory(sid: number): void {
    this.categoryDataBox.deleteAll(CATEGORY_FIELDS.map((f) => CategoryKey(sid, f)));
  }

  GetAllCategoryTree(): EventItem[] {
    const box = this.categoryDataBox;
    const map = new Map<number, EventItem>();
    for (let i = 0; i < box.count; i++) {
      const key = box.keyAt(i);
      if (typeof key !== 'string') throw new KvTypeError(`category_data: key ${key} is not a text`);
      const parts = key.split('_');
      const sid = ParseDecimalInt(parts[0]);
      if (sid === null) throw new KvTypeError(`category_data: key ${JSON.stringify(key)} does not start with a sid`);
      let item = map.get(sid);
      if (!item) {
        item = new EventItem(sid, 'name');
        map.set(sid, item);
      }
      item.sid = sid;
      const name = parts.length > 1 ? parts[1] : '';
      const field = CategoryFieldNamed(name);
      if (field === undefined) {
        debugLog('GetAllCategoryTree error subkey = ' + name);
        return [];
      }
      SetCategoryField(item, field, storedCategoryValue(field, box.valueAt(i), key));
    }
    const items = Array.from(map.values());
    const level1: EventItem[] = [];
    for (const item of items) {
      if (item.parantSid !== 0) {
        const parent = map.get(item.parantSid);
        if (parent && parent !== item) {
          parent.children.push(item);
          continue;
        }
        // A parent that no longer exists (only a restored file can do this):
        // the category is shown as a level-1 category rather than lost.
        debugLog(`GetAllCategoryTree: parent ${item.parantSid} of ${item.sid} is missing, read as level 1`);
        item.parantSid = 0;
      }
      level1.push(item);
    }
    const byIndex = (a: EventItem, b: EventItem) => a.index - b.index;
    for (const item of level1) item.children.sort(byIndex);
    return items.sort(byIndex);
  }

  AddGoal(goal: GoalData): void {
    this.goalDataBox.put(goal.sid, { t: 'rec', type: GOAL_TYPE_ID, v: cloneGoal(goal) });
  }

  DeleteGoal(sid: number): void {
    this.goalDataBox.delete(sid);
  }

  GetAllGoals(): GoalData[] {
    const box = this.goalDataBox;
    const out: GoalData[] = [];
    box.forEach((k, v) => {
      if (v.t !== 'rec' || v.type !== GOAL_TYPE_ID) throw new KvTypeError(`goal_data ${k}: stored value is not a goal`);
      out.push(cloneGoal(v.v as GoalData));
    });
    return out.sort((a, b) => a.index - b.index);
  }
}

// ---------------------------------------------------------------------------
// BlockMgr

const INIT_BLOCK_TYPES = [1, 2, 3, 4, 6];
const CHOOSABLE_BLOCK_TYPES = [1, 2, 3, 6];

export class BlockMgr {
  blockList: Block[] = [];
  blockType = 0;
  blockCount = 0;
  private _curdate: Date | null = null;

  get curdate(): Date {
    if (!this._curdate) throw new Error('BlockMgr: showing date read before Init');
    return this._curdate;
  }

  Init(): void {
    this._curdate = now();
    this.blockType = g_dataware.GetIntSetting(3, 'block_type');
    if (INIT_BLOCK_TYPES.includes(this.blockType)) {
      this.blockCount = Math.trunc(288 / this.blockType);
      this.RefreshBlocks();
    } else {
      debugLog('BlockMgr::Init error blockType = ' + this.blockType);
      this.blockCount = 0;
      this.blockList.length = 0;
    }
  }

  SetBlockType(n: number): void {
    if (!CHOOSABLE_BLOCK_TYPES.includes(n)) {
      debugLog('SetBlockType type error = ' + n);
      return;
    }
    this.blockType = n;
    this.blockCount = Math.trunc(288 / n);
    g_dataware.SetIntSetting('block_type', n);
    this.RefreshBlocks();
  }

  /** Moves the showing date by whole calendar days, keeping its time of day. */
  ChangeDate(days: number): void {
    this._curdate = AddCalendarDays(this.curdate, days);
    this.RefreshBlocks();
  }

  ChangeToToday(): void {
    this._curdate = now();
    this.RefreshBlocks();
  }

  /** Rebuilds the list for curdate; whoever holds the old list sees it empty. */
  RefreshBlocks(): void {
    this.blockList.length = 0;
    this.blockList = this.GetDateBlockList(this.curdate);
  }

  GetDateBlockList(date: Date): Block[] {
    const out: Block[] = [];
    for (let i = 0; i < this.blockCount; i++) out.push(new Block(i, g_dataware.GetBlockData(date, i)));
    return out;
  }

  GetBlockProid(): number {
    return this.blockType * 5;
  }

  GetShowingDate(): Date {
    return this.curdate;
  }
}

// ---------------------------------------------------------------------------
// CategoryMgr

const DEFAULT_CATEGORIES: ReadonlyArray<{ name: string; colorID: number; children: readonly string[] }> = [
  { name: '学习', colorID: 1, children: ['B站', '阅读'] },
  { name: '工作', colorID: 6, children: ['吹水', '摸鱼'] },
  { name: '娱乐', colorID: 14, children: ['王者', '酷安'] },
];
/** The shade of the default categories: position 1 of the offered degrees. */
const DEFAULT_DEGREE = 200;

export class CategoryMgr {
  categoryList: EventItem[] = [];
  categoryMap = new Map<number, EventItem>();
  curSid = 0;

  Init(): void {
    const stored = g_dataware.GetIntSetting(0, 'cur_sid');
    this.curSid = stored;
    this.categoryList = g_dataware.GetAllCategoryTree();
    this.categoryMap = new Map();
    for (const item of this.categoryList) this.categoryMap.set(item.sid, item);
    // A sid is never handed out twice: a store whose counter lags behind its
    // records (a restored file without settings, a hand edit) is caught up.
    let maxSid = 0;
    for (const item of this.categoryList) maxSid = Math.max(maxSid, item.sid);
    g_dataware.goalDataBox.forEach((k) => {
      if (typeof k === 'number') maxSid = Math.max(maxSid, k);
    });
    if (this.curSid < maxSid) {
      debugLog(`CategoryMgr::Init cur_sid ${this.curSid} below stored sid ${maxSid}, raised`);
      this.curSid = maxSid;
      g_dataware.SetIntSetting('cur_sid', maxSid);
    }
    if (stored === 0 && this.categoryList.length === 0) {
      for (const c of DEFAULT_CATEGORIES) {
        const sid = this.CreateNewEvent(c.name, c.colorID, DEFAULT_DEGREE, 0);
        for (const child of c.children) this.CreateNewEvent(child, c.colorID, DEFAULT_DEGREE, sid);
      }
    }
  }

  CreateSid(): number {
    this.curSid = this.curSid + 1;
    g_dataware.SetIntSetting('cur_sid', this.curSid);
    return this.curSid;
  }

  CreateNewEvent(name: string, colorID: number, colorDegree: number, parentSid: number): number {
    const sid = this.CreateSid();
    const item = new EventItem(sid, name);
    let lastLevel1: EventItem | undefined;
    for (const c of this.categoryList) if (c.parantSid === 0) lastLevel1 = c;
    item.index = lastLevel1 ? lastLevel1.index + 1.0 : 0.0;
    item.colorID = colorID;
    item.colorDegree = colorDegree;
    const parent = this.categoryMap.get(parentSid);
    if (parent) {
      item.index = parent.children.length === 0 ? 0.0 : parent.children[parent.children.length - 1].index + 1.0;
      item.parantSid = parentSid;
      parent.children.push(item);
      item.colorID = parent.colorID;
      item.colorDegree = parent.colorDegree;
    }
    this.categoryList.push(item);
    this.categoryMap.set(sid, item);
    g_dataware.AddCategory(item);
    return sid;
  }

  ModifyEvent(item: EventItem): void {
    g_dataware.AddCategory(item);
    for (const child of item.children) {
      child.colorID = item.colorID;
      child.colorDegree = item.colorDegree;
      g_dataware.AddCategory(child);
    }
  }

  DeleteEvent(sid: number): void {
    const item = this.categoryMap.get(sid);
    if (item) {
      const parent = this.categoryMap.get(item.parantSid);
      if (parent) parent.children = parent.children.filter((c) => c.sid !== sid);
    }
    this.categoryList = this.categoryList.filter((c) => c.sid !== sid);
    this.categoryMap.delete(sid);
    g_dataware.DeleteCategory(sid);
  }

  ChangeCategoryIndex(item: EventItem, step: number): void {
    let siblings: EventItem[];
    if (item.parantSid !== 0) {
      const parent = this.categoryMap.get(item.parantSid);
      if (!parent) return;
      siblings = parent.children;
    } else siblings = this.GetLevel1Categorys();
    const p = siblings.findIndex((c) => c.sid === item.sid);
    if (p < 0) return;
    const t = p + step;
    if (t < 0 || t >= siblings.length) {
      CreateToast('不能再移动');
      return;
    }
    const neighbour = siblings[t];
    let d = item.index;
    if (d === neighbour.index) d = d + (step / Math.abs(step)) * 0.1;
    item.index = neighbour.index;
    neighbour.index = d;
    const byIndex = (a: EventItem, b: EventItem) => a.index - b.index;
    if (item.parantSid !== 0) this.categoryMap.get(item.parantSid)!.children.sort(byIndex);
    else this.categoryList.sort(byIndex);
    g_dataware.AddCategory(item);
    g_dataware.AddCategory(neighbour);
  }

  GetCateByName(name: string): EventItem | undefined {
    return this.categoryList.find((c) => c.name === name);
  }

  GetEventBySid(sid: number): EventItem | undefined {
    return this.categoryMap.get(sid);
  }

  GetLevel1Categorys(): EventItem[] {
    return this.categoryList.filter((c) => c.parantSid === 0);
  }
}

// ---------------------------------------------------------------------------
// GoalMgr

export class GoalMgr {
  goalList: GoalData[] = [];

  Init(): void {
    this.goalList = g_dataware.GetAllGoals();
  }

  AddNewGoal(goal: GoalData): void {
    goal.sid = g_categorymgr.CreateSid();
    goal.index = this.goalList.length;
    this.goalList.push(goal);
    g_dataware.AddGoal(goal);
  }

  ModifyGoal(goal: GoalData): void {
    g_dataware.AddGoal(goal);
  }

  DeleteGoal(sid: number): void {
    this.goalList = this.goalList.filter((g) => g.sid !== sid);
    g_dataware.DeleteGoal(sid);
  }

  GetGoalByItemSid(sid: number): GoalData | undefined {
    return this.goalList.find((g) => g.catesid === sid);
  }
}

// ---------------------------------------------------------------------------
// The process-wide objects

export const g_dataware = new DataWare();
export const g_blockmgr = new BlockMgr();
export const g_categorymgr = new CategoryMgr();
export const g_goalmgr = new GoalMgr();

/**
 * Where the page keeps the frame count of the block store at the last start
 * (a hint for readying its index, not data: a missing or odd value only
 * means no head start).
 */
const INDEX_HINT = 'quorl.blockStoreFrames';
/** Largest hint taken: about forty years of 5-minute blocks. */
const INDEX_HINT_MAX = 1 << 22;

function ReadIndexHint(): number {
  try {
    const v = Number(globalThis.localStorage?.getItem(INDEX_HINT));
    return Number.isSafeInteger(v) && v > 0 && v <= INDEX_HINT_MAX ? v : 0;
  } catch {
    return 0;
  }
}

function WriteIndexHint(frames: number): void {
  try {
    globalThis.localStorage?.setItem(INDEX_HINT, String(frames));
  } catch {
    // No room or no right for it (private mode): the next start just has no head start.
  }
}

/** Readies the loading of the stores while `until` is awaited (see warmLoading); never fails. */
export async function WarmDataLayer(until: Promise<unknown>): Promise<void> {
  try {
    const rounds = await warmLoading(STORE_ADAPTERS, until);
    debugLog(`Loading readied in ${rounds} rounds`);
  } catch (e) {
    // Only a head start: the first open readies the loading itself.
    debugLog(`Readying the loading failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Start-up of the data layer: open and migrate the stores, then load the
 * blocks of today, the category tree (defaults on the very first start) and
 * the goals. No screen may exist before this has completed.
 */
export async function StartDataLayer(dir: StoreDir): Promise<void> {
  // The block store's index, sized as at the last start, is made ready
  // while the stores open (see prepareIndex).
  const hint = ReadIndexHint();
  let opening = hint > 0;
  if (opening) {
    prepareIndex(hint);
    // A few pages a task, in the time the page waits for the storage worker's answers.
    eachTask(() => opening && touchPreparedIndex(64)).catch(() => {});
  }
  try {
    await g_dataware.Init(dir);
  } finally {
    opening = false;
    dropPreparedIndex();
  }
  WriteIndexHint(Math.floor(g_dataware.blockDataBox.fileSize / 22));
  g_blockmgr.Init();
  g_categorymgr.Init();
  g_goalmgr.Init();
}

