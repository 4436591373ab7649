/*
 * Runs the category and goal managers against real files in a temporary directory made for each
 * test. Changes go through `g_categorymgr` and `g_goalmgr`, and `restart` then closes the stores
 * and loads them again from the same directory, so later checks see what was saved. Both managers
 * draw sids from one counter, stored as `cur_sid`; the defaults leave it at 9, so the first item a
 * test creates gets 10.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeDir } from '../../../src/kvstore/backends/nodefs';
import { StartDataLayer, g_categorymgr, g_dataware, g_goalmgr, GoalData, type EventItem } from '../../../src/data/dataware';
import { setLogSink } from '../../../src/core/log';
import { SetToastHost } from '../../../src/core/util';

let root: string;
let logs: string[];
let toasts: string[];
let restoreLog: (l: string) => void;

// The log sink and toast host are set before the data layer starts, so messages from the start
// itself are caught too.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorl-mgr-'));
  logs = [];
  toasts = [];
  restoreLog = setLogSink((l) => logs.push(l));
  SetToastHost((t) => toasts.push(t));
  await StartDataLayer(new NodeDir(root));
});

afterEach(async () => {
  // The stores are closed before their directory is removed.
  await g_dataware.CloseAll();
  setLogSink(restoreLog);
  SetToastHost(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every check below runs again after a restart: what the user did must be stored. */
async function restart(): Promise<void> {
  // Closing is awaited before the same directory is opened again. `logs` and `toasts` are not
  // emptied, so they cover the whole test.
  await g_dataware.CloseAll();
  await StartDataLayer(new NodeDir(root));
}
const cat = (name: string) => g_categorymgr.GetCateByName(name)!;
/**
 * Archived categories are listed here too.
 */
const tree = () =>
  g_categorymgr.GetLevel1Categorys().map((c) => [c.name, c.children.map((x) => x.name)] as [string, string[]]);
const shape = (c: EventItem) => [c.sid, c.name, c.parantSid, c.colorID, c.colorDegree, c.index];

describe('category manager', () => {
  it('creates the nine defaults on the very first start', async () => {
    const expected = [
      [1, '学习', 0, 1, 200, 0],
      [2, 'B站', 1, 1, 200, 0],
      [3, '阅读', 1, 1, 200, 1],
      [4, '工作', 0, 6, 200, 1],
      [5, '吹水', 4, 6, 200, 0],
      [6, '摸鱼', 4, 6, 200, 1],
      [7, '娱乐', 0, 14, 200, 2],
      [8, '王者', 7, 14, 200, 0],
      [9, '酷安', 7, 14, 200, 1],
    ];
    // The second round runs after a restart: the same nine categories and a counter still at 9
    // show that the defaults are not created twice.
    for (let round = 0; round < 2; round++) {
      const bySid = [...g_categorymgr.categoryMap.values()].sort((a, b) => a.sid - b.sid);
      expect(bySid.map(shape)).toEqual(expected);
      expect(g_dataware.GetIntSetting(0, 'cur_sid')).toBe(9);
      expect(tree()).toEqual([
        ['学习', ['B站', '阅读']],
        ['工作', ['吹水', '摸鱼']],
        ['娱乐', ['王者', '酷安']],
      ]);
      await restart();
    }
  });

  it('gives new categories the next sid and index; a sub-category takes its parent colour', async () => {
    const a = g_categorymgr.CreateNewEvent('运动', 9, 400, 0);
    // The colour 3/900 given here is dropped for the 6/200 of parent 4. The index counts among
    // siblings: two children exist, so this one gets 2, while the new top-level category gets 3.
    const b = g_categorymgr.CreateNewEvent('开会', 3, 900, 4);
    expect([a, b]).toEqual([10, 11]);
    await restart();
    expect(shape(g_categorymgr.GetEventBySid(10)!)).toEqual([10, '运动', 0, 9, 400, 3]);
    expect(shape(g_categorymgr.GetEventBySid(11)!)).toEqual([11, '开会', 4, 6, 200, 2]);
    expect(tree()[1]).toEqual(['工作', ['吹水', '摸鱼', '开会']]);
  });

  it('recolours the children of a modified category and stores them', async () => {
    const work = cat('工作');
    work.name = '上班';
    work.colorID = 9;
    work.colorDegree = 700;
    // The new name and colour are set on the object first; this call then stores them and passes
    // 9/700 on to both children.
    g_categorymgr.ModifyEvent(work);
    await restart();
    expect(['上班', '吹水', '摸鱼'].map((n) => [cat(n).colorID, cat(n).colorDegree])).toEqual([
      [9, 700],
      [9, 700],
      [9, 700],
    ]);
  });

  it('moves siblings, refuses past either end and passes over archived ones', async () => {
    // The first of the top level cannot go up, and the last child of its parent cannot go down.
    // Each refusal shows one toast.
    g_categorymgr.ChangeCategoryIndex(cat('学习'), -1);
    g_categorymgr.ChangeCategoryIndex(cat('酷安'), 1);
    expect(toasts).toEqual(['不能再移动', '不能再移动']);
    const work = cat('工作');
    work.isVisible = 0;
    g_dataware.AddCategory(work);
    // One step takes 娱乐 past the archived 工作 but not past 学习 as well.
    g_categorymgr.ChangeCategoryIndex(cat('娱乐'), -1);
    g_categorymgr.ChangeCategoryIndex(cat('阅读'), -1);
    await restart();
    expect(tree()).toEqual([
      ['学习', ['阅读', 'B站']],
      ['娱乐', ['王者', '酷安']],
      ['工作', ['吹水', '摸鱼']],
    ]);
    expect(cat('工作').isVisible).toBe(0);
  });

  it('with equal indexes the item stays and the neighbour moves by 0.1', async () => {
    const [x, y] = [g_categorymgr.CreateNewEvent('X', 2, 100, 0), g_categorymgr.CreateNewEvent('Y', 2, 100, 0)];
    const ix = g_categorymgr.GetEventBySid(x)!;
    const iy = g_categorymgr.GetEventBySid(y)!;
    // Exchanging two equal indexes would change nothing. The first move therefore only sets X to 3
    // - 0.1 = 2.9 and the order stays X, Y; with the values now apart, the second move puts Y
    // ahead.
    iy.index = ix.index; // 3.0 and 3.0
    g_dataware.AddCategory(iy);
    g_categorymgr.ChangeCategoryIndex(iy, -1);
    expect([ix.index, iy.index]).toEqual([2.9, 3]);
    expect(g_categorymgr.GetLevel1Categorys().map((c) => c.name).slice(-2)).toEqual(['X', 'Y']);
    g_categorymgr.ChangeCategoryIndex(iy, -1);
    await restart();
    expect(g_categorymgr.GetLevel1Categorys().map((c) => c.name).slice(-2)).toEqual(['Y', 'X']);
  });

  it('deletes only the category itself; after deleting all, a restart brings no defaults', async () => {
    g_categorymgr.DeleteEvent(3);
    expect(cat('学习').children.map((c) => c.name)).toEqual(['B站']);
    // An unknown sid is ignored.
    g_categorymgr.DeleteEvent(12345);
    // Children go before their parent, because deleting a parent does not delete them. Sid 3 is
    // already gone.
    for (const sid of [2, 1, 5, 6, 4, 8, 9, 7]) g_categorymgr.DeleteEvent(sid);
    expect(g_categorymgr.categoryList).toEqual([]);
    await restart();
    expect(g_categorymgr.categoryList).toEqual([]);
    expect(g_dataware.categoryDataBox.count).toBe(0);
    // The counter outlives the categories, so the sids 1 to 9 are not used again.
    expect(g_categorymgr.CreateNewEvent('新', 1, 100, 0)).toBe(10);
  });

  it('catches a counter that lags behind the stored sids instead of handing one out twice', async () => {
    const goal = new GoalData();
    goal.catesid = 4;
    g_goalmgr.AddNewGoal(goal); // sid 10
    // With the setting gone the counter reads 0, while the goal holds sid 10. The start must raise
    // it to the highest sid stored among categories and goals, so the next item gets 11.
    g_dataware.settingDataBox.delete('cur_sid'); // as a restore of a file without settings leaves it
    await restart();
    expect(logs.some((l) => l.includes('cur_sid 0 below stored sid 10'))).toBe(true);
    // A missing counter alone must not be taken for a first start, which would add the defaults
    // again.
    expect(g_categorymgr.categoryList).toHaveLength(9);
    expect(cat('学习').sid).toBe(1);
    expect(g_categorymgr.CreateNewEvent('新', 1, 100, 0)).toBe(11);
    await restart();
    expect(g_dataware.GetIntSetting(0, 'cur_sid')).toBe(11);
  });
});

describe('goal manager', () => {
  const newGoal = (catesid: number) => {
    const g = new GoalData();
    g.catesid = catesid;
    g.hours = 10;
    return g;
  };

  it('draws sids from the shared counter and keeps indexes without renumbering', async () => {
    for (const c of [1, 4, 7]) g_goalmgr.AddNewGoal(newGoal(c));
    expect(g_goalmgr.goalList.map((g) => [g.sid, g.index])).toEqual([
      [10, 0],
      [11, 1],
      [12, 2],
    ]);
    expect(g_categorymgr.CreateNewEvent('新', 1, 100, 0)).toBe(13);
    g_goalmgr.DeleteGoal(10);
    // A new goal's index is the number of goals present. Two are left after the deletion, so it
    // gets 2, the same as sid 12; the later goal still comes second after a restart.
    g_goalmgr.AddNewGoal(newGoal(2));
    expect(g_goalmgr.goalList.map((g) => [g.sid, g.index])).toEqual([
      [11, 1],
      [12, 2],
      [14, 2],
    ]);
    await restart();
    expect(g_goalmgr.goalList.map((g) => [g.sid, g.index, g.catesid])).toEqual([
      [11, 1, 4],
      [12, 2, 7],
      [14, 2, 2],
    ]);
  });

  it('finds the first goal of exactly that category and stores a change in place', async () => {
    g_goalmgr.AddNewGoal(newGoal(5));
    g_goalmgr.AddNewGoal(newGoal(4));
    g_goalmgr.AddNewGoal(newGoal(4));
    expect(g_goalmgr.GetGoalByItemSid(4)?.sid).toBe(11);
    // Category 6 is a child of 4, but the goals of its parent do not count for it.
    expect(g_goalmgr.GetGoalByItemSid(6)).toBeUndefined();
    const g = g_goalmgr.GetGoalByItemSid(5)!;
    g.hours = 33.5;
    g_goalmgr.ModifyGoal(g);
    await restart();
    expect(g_goalmgr.GetGoalByItemSid(5)?.hours).toBe(33.5);
    expect(g_goalmgr.GetGoalByItemSid(1)).toBeUndefined();
  });
});
