// The category tab: the whole two-level category tree as coloured rows, with
// moves, and a row menu to add a sub-category, rename or recolour, archive,
// unarchive and delete. One name-and-colour dialog serves for adding and for
// modifying; a new level-1 category is started by the frame's add button
// ("event_show_cate_dialog").
//
// The page keeps no copy of the categories: every drawing walks
// `g_categorymgr.categoryList`, and every change goes through the category
// manager (or, for the archive flag, straight to `DataWare.AddCategory`), so
// it is stored at once and other tabs see it the next time they are built.
// Category names are user input: they are only ever rendered as text.

import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { BackMenu } from '../../platform/overlay';
import TextField from '@mui/material/TextField';
import { useState, type ReactElement } from 'react';
import { ColorToCss, GetColorByID, GetColorName, g_colorDegreeList, g_colorIDList } from '../../core/colormgr';
import { EventItem, g_categorymgr, g_dataware, g_goalmgr } from '../../data/dataware';
import { ShowConfirm, ShowDialog, type DialogControl } from '../../platform/dialogs';
import { CreateFixedText } from '../../platform/fixedtext';
import { ArrowDownIcon, ArrowUpIcon, MoreIcon } from '../../platform/icons';
import { usePage, useRedrawWith, type PageOn, type PageView } from '../../platform/page';
import { CreateToast, CutText } from '../../core/util';

/** Shown after the name of an archived category. */
export const ARCHIVED_MARK = '(已归档)';

/** Names of 8 UTF-16 code units or more are refused. */
export const MAX_NAME_LENGTH = 7;

/** Fixed height of the dialog: with the colour grid (level 1), and without (sub-category). */
export const DIALOG_HEIGHT_LEVEL1 = 400;
export const DIALOG_HEIGHT_SUB = 200;

/** The values of the row menu's entries. */
export type RowMenuValue = 'addsub' | 'modify' | 'achieve' | 'unachieve' | 'delete';

interface RowMenuEntry {
  text: string;
  value: RowMenuValue;
}

/** The row menu of a category, in its order: which entries it shows depends on level and archive flag. */
export function RowMenuEntries(category: EventItem): RowMenuEntry[] {
  const entries: RowMenuEntry[] = [];
  if (category.parantSid === 0) entries.push({ text: '添加子类型', value: 'addsub' });
  entries.push({ text: '修改信息', value: 'modify' });
  if (category.isVisible === 1) entries.push({ text: '归档分类', value: 'achieve' });
  else entries.push({ text: '取消归档', value: 'unachieve' });
  entries.push({ text: '删除分类', value: 'delete' });
  return entries;
}

/** The text of a row: the name, followed by the archive mark when archived. */
export function CategoryRowText(category: EventItem): string {
  return category.isVisible === 0 ? category.name + ARCHIVED_MARK : category.name;
}

/**
 * The state object of the category page: the two fields the dialog edits
 * (the name text and the chosen colour). The page and its dialog are drawn
 * from it; `redraw` asks for both to be drawn again.
 */
export class EventMgrPageState {
  /** Text of the dialog's name field, exactly as typed. */
  name = '';
  /** Chosen colour id; 0 = no colour chosen. */
  colorID = 0;
  /** Chosen shade; meaningful only with a colour id. */
  colorDegree = 0;

  /** One dialog at a time: it edits the page's single name field and colour. */
  private dialogOpen = false;

  /** `view`: the page's link to the bus and to its drawing. */
  constructor(readonly view: PageView) {}

  /** The page's subscriptions, made under its id when it is shown. */
  subscribe(on: PageOn): void {
    on('event_show_cate_dialog', () => {
      this.colorID = 0;
      this.name = '';
      void this.showNewDialog(0, null);
    });
  }

  redraw(): void {
    this.view.redraw();
  }

  // ---- the list

  /** The rows of the whole tree: each level-1 category in list order, followed by its sub-categories. */
  build(): ReactElement[] {
    const rows: ReactElement[] = [];
    for (const item of g_categorymgr.categoryList) {
      if (item.parantSid === 0) this.BuildCategoryItem(item, rows);
    }
    return rows;
  }

  /** Appends the row of `category` and then, in order, the rows of its sub-categories. */
  BuildCategoryItem(category: EventItem, rows: ReactElement[]): void {
    rows.push(<CategoryRow key={category.sid} page={this} category={category} />);
    if (category.parantSid === 0) {
      for (const child of category.children) this.BuildCategoryItem(child, rows);
    }
  }

  /** "↑" (step -1) and "↓" (step +1): the manager swaps with the neighbour, or says "不能再移动". */
  Move(category: EventItem, step: -1 | 1): void {
    g_categorymgr.ChangeCategoryIndex(category, step);
    this.redraw();
  }

  /** What a row-menu entry does. Resolves once its dialogs are answered. */
  async onMenuSelect(value: RowMenuValue, category: EventItem): Promise<void> {
    switch (value) {
      case 'addsub':
        await this.showNewDialog(category.sid, null);
        return;
      case 'modify':
        await this.showNewDialog(0, category);
        return;
      case 'achieve':
        await this.Archive(category);
        return;
      case 'unachieve':
        this.Unarchive(category);
        return;
      case 'delete':
        await this.Delete(category);
        return;
    }
  }

  /** Asks, then archives: the category leaves the record tab's panel; its sub-categories keep their own flag. */
  async Archive(category: EventItem): Promise<void> {
    const ok = await ShowConfirm({
      title: '确定归档？',
      message: '归档后分类将不显示在主页中，可以随时恢复。确定归档？',
      okLabel: '归档',
      cancelLabel: '取消',
    });
    if (!ok) return;
    category.isVisible = 0;
    g_dataware.AddCategory(category);
    this.redraw();
  }

  /** Unarchives at once, without a question. */
  Unarchive(category: EventItem): void {
    category.isVisible = 1;
    g_dataware.AddCategory(category);
    this.redraw();
  }

  /**
   * Deletes after asking, but never a category with sub-categories or one a
   * goal uses: the manager deletes only the category itself, and a child
   * left without its parent, or a goal without its category, would break
   * the next load and the goal pages.
   */
  async Delete(category: EventItem): Promise<void> {
    if (category.children.length > 0) {
      CreateToast('拥有子类型，无法删除');
      return;
    }
    if (g_goalmgr.GetGoalByItemSid(category.sid) !== undefined) {
      CreateToast('该类型有关联的目标，无法删除');
      return;
    }
    const ok = await ShowConfirm({
      title: '确定删除？',
      message: '删除后所有关联的目标、时间记录都将被删除，且无法恢复。建议使用归档而不是删除。确定删除？',
      okLabel: '删除',
      cancelLabel: '取消',
    });
    if (!ok) return;
    g_categorymgr.DeleteEvent(category.sid);
    this.redraw();
  }

  // ---- the dialog

  /**
   * Opens the name-and-colour dialog: for a new level-1 category (parent
   * sid 0, no category), a new sub-category of `parentSid`, or modifying
   * `category` (its own parent then counts). Resolves true when something
   * was stored, false on cancel or dismissal. The colour always starts
   * unchosen, so modifying a level-1 category asks for its colour again.
   */
  async showNewDialog(parentSid = 0, category: EventItem | null = null): Promise<boolean> {
    if (this.dialogOpen) return false;
    this.colorID = 0;
    this.colorDegree = 0;
    this.name = category ? category.name : '';
    const parent = category ? category.parantSid : parentSid;
    this.dialogOpen = true;
    this.redraw();
    try {
      const stored = await ShowDialog<boolean>((ctl) => (
        <CategoryDialog page={this} ctl={ctl} parentSid={parent} category={category} />
      ));
      return stored === true;
    } finally {
      this.dialogOpen = false;
    }
  }

  /** Whether the name-and-colour dialog is open. */
  get isDialogOpen(): boolean {
    return this.dialogOpen;
  }

  SetName(text: string): void {
    this.name = text;
    this.redraw();
  }

  ChooseColor(colorID: number, colorDegree: number): void {
    this.colorID = colorID;
    this.colorDegree = colorDegree;
    this.redraw();
  }

  /**
   * The confirm action. Checks in this order, each refusal a toast that
   * leaves the dialog open: empty name, 8 or more UTF-16 code units, a name
   * any other category of the tree has, no colour for a level-1 category.
   * Then creates, or renames (and for level 1 recolours, which recolours
   * its sub-categories too). The name is used as typed: no trimming.
   * Returns whether it stored, i.e. whether the dialog may close.
   */
  AddNewCategory(parentSid: number, category: EventItem | null): boolean {
    const name = this.name;
    if (name.length === 0) {
      CreateToast('请输入分类名字');
      return false;
    }
    if (name.length > MAX_NAME_LENGTH) {
      CreateToast('分类名字太长');
      return false;
    }
    const same = g_categorymgr.GetCateByName(name);
    if (same !== undefined && (category === null || same.sid !== category.sid)) {
      CreateToast('分类名字重复');
      return false;
    }
    if (parentSid === 0 && this.colorID === 0) {
      CreateToast('请选择一个颜色');
      return false;
    }
    if (category === null) {
      // A sub-category takes its parent's colour in the manager.
      g_categorymgr.CreateNewEvent(name, this.colorID, this.colorDegree, parentSid);
    } else {
      category.name = name;
      if (parentSid === 0) {
        category.colorID = this.colorID;
        category.colorDegree = this.colorDegree;
      }
      g_categorymgr.ModifyEvent(category);
    }
    this.redraw();
    return true;
  }

  /** The colour grid: one row per colour id, one column per offered shade; the chosen cell shows "√". */
  buildGrid(): ReactElement {
    const cells: ReactElement[] = [];
    for (const id of g_colorIDList) {
      for (const degree of g_colorDegreeList) {
        const chosen = this.colorID === id && this.colorDegree === degree;
        cells.push(
          <button
            key={`${id}-${degree}`}
            type="button"
            aria-label={`${GetColorName(id)} ${degree}`}
            aria-pressed={chosen}
            onClick={() => this.ChooseColor(id, degree)}
            style={{
              aspectRatio: '3 / 2',
              minWidth: 0,
              border: 'none',
              margin: 0,
              padding: 0,
              background: ColorToCss(GetColorByID(id, degree)),
              color: '#ffffff',
              fontSize: 18,
              lineHeight: 1,
              cursor: 'pointer',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            {chosen ? '√' : ''}
          </button>,
        );
      }
    }
    return (
      <div
        data-quorl="color-grid"
        style={{ display: 'grid', gridTemplateColumns: `repeat(${g_colorDegreeList.length}, minmax(0, 1fr))`, gap: 2 }}
      >
        {cells}
      </div>
    );
  }
}

// ---------------------------------------------------------------------------
// Drawing

const WHITE = '#ffffff';

/** A "↑"/"↓" control of a row, drawn as an arrow icon (a text glyph would take a fallback font's size). */
function MoveButton({ label, Arrow, onClick }: { label: string; Arrow: typeof ArrowUpIcon; onClick: () => void }): ReactElement {
  return (
    <ButtonBase aria-label={label} onClick={onClick} sx={{ flex: 'none', width: 40, height: '100%', color: WHITE }}>
      <Arrow sx={{ fontSize: 20 }} />
    </ButtonBase>
  );
}

/** The most characters of a name shown inside a longer text; the longest name the dialog accepts is 7. */
const NAME_SHOWN = 16;

/** One row: filled with the category's colour, the name, "↑", "↓" and the menu. */
function CategoryRow({ page, category }: { page: EventMgrPageState; category: EventItem }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const sub = category.parantSid !== 0;
  const text = CategoryRowText(category);
  const choose = (value: RowMenuValue) => {
    setAnchor(null);
    void page.onMenuSelect(value, category);
  };
  return (
    <div
      role="listitem"
      aria-label={text}
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        margin: sub ? '2px 0 0 30px' : '8px 0 0 10px',
        aspectRatio: sub ? '10 / 1' : '20 / 3',
        borderRadius: '5px 0 0 5px',
        overflow: 'hidden',
        background: ColorToCss(GetColorByID(category.colorID, category.colorDegree)),
      }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0, height: '100%', paddingLeft: 10, boxSizing: 'border-box' }}>
        {/* A name too long for the row is cut, so that "(已归档)" still shows. */}
        {CreateFixedText(CutText(category.name, NAME_SHOWN) + text.slice(category.name.length), WHITE, sub ? 14 : 16, 'left')}
      </div>
      <span style={{ flex: 'none', width: 8 }} />
      <MoveButton label="上移" Arrow={ArrowUpIcon} onClick={() => page.Move(category, -1)} />
      <MoveButton label="下移" Arrow={ArrowDownIcon} onClick={() => page.Move(category, 1)} />
      <IconButton
        aria-label="更多"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ flex: 'none', color: WHITE }}
      >
        <MoreIcon />
      </IconButton>
      <BackMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {RowMenuEntries(category).map((e) => (
          <MenuItem key={e.value} onClick={() => choose(e.value)} sx={{ minHeight: 48 }}>
            {e.text}
          </MenuItem>
        ))}
      </BackMenu>
    </div>
  );
}

function dialogName(parentSid: number, category: EventItem | null): string {
  if (category !== null) return '修改信息';
  return parentSid === 0 ? '添加分类' : '添加子类型';
}

/** The name-and-colour dialog; its fields live on the page object. */
function CategoryDialog(props: {
  page: EventMgrPageState;
  ctl: DialogControl<boolean>;
  parentSid: number;
  category: EventItem | null;
}): ReactElement {
  const { page, ctl, parentSid, category } = props;
  useRedrawWith(page.view);
  const level1 = parentSid === 0;
  return (
    <Dialog
      open={ctl.open}
      onClose={ctl.onClose}
      fullWidth
      slotProps={{
        // The dialog role sits on the paper, so its name goes there.
        paper: {
          'aria-label': dialogName(parentSid, category),
          sx: {
            height: level1 ? DIALOG_HEIGHT_LEVEL1 : DIALOG_HEIGHT_SUB,
            borderRadius: 0,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
        transition: { onExited: ctl.onExited },
      }}
    >
      <div style={{ flex: 'none', padding: '16px 16px 8px' }}>
        <TextField
          variant="standard"
          fullWidth
          placeholder="输入分类名称"
          value={page.name}
          onChange={(e) => page.SetName(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '输入分类名称' } }}
        />
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: '0 16px' }}>
        {level1 ? page.buildGrid() : null}
      </div>
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 }}>
        <Button onClick={ctl.once(() => ctl.close(false))}>取消</Button>
        <Button
          onClick={ctl.once(() => {
            if (page.AddNewCategory(parentSid, category)) ctl.close(true);
          })}
        >
          确认
        </Button>
      </div>
    </Dialog>
  );
}

/** The body of the category tab. */
export function EventMgrPage(): ReactElement {
  const view = usePage((on) => page.subscribe(on));
  const [page] = useState(() => new EventMgrPageState(view));
  return (
    <div
      role="list"
      aria-label="分类"
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: 8, boxSizing: 'border-box' }}
    >
      {page.build()}
    </div>
  );
}
