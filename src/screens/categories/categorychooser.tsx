// The category chooser: a modal list of every category (level-1 categories,
// each followed by its sub-categories; archived ones too, unmarked), each a
// button in its own colour. `g_categoryChoose.ChooseCategory()` resolves with
// the tapped category, or null when the dialog is dismissed (a tap outside,
// Escape, or the system's back navigation).
//
// The list is read from `g_categorymgr.categoryList` when the dialog draws;
// nothing is kept. Names are rendered as text only.

import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import type { ReactElement } from 'react';
import { ColorToCss, GetColorByID } from '../../core/colormgr';
import { g_categorymgr, type EventItem } from '../../data/dataware';
import { ShowDialog, type DialogControl } from '../../platform/dialogs';
import { CreateFixedText } from '../../platform/fixedtext';

export class CategoryChooser {
  /** Opens the chooser over everything shown; resolves with the tapped category, or null. */
  async ChooseCategory(): Promise<EventItem | null> {
    const chosen = await ShowDialog<EventItem | null | undefined>((ctl) => <ChooserDialog chooser={this} ctl={ctl} />);
    return chosen ?? null;
  }

  /** The same as `ChooseCategory`. */
  Show(): Promise<EventItem | null> {
    return this.ChooseCategory();
  }

  /** The column of buttons: every level-1 category of `categoryList` in order, each followed by its sub-categories. */
  Build(choose: (category: EventItem) => void): ReactElement[] {
    const buttons: ReactElement[] = [];
    for (const item of g_categorymgr.categoryList) {
      if (item.parantSid === 0) this.BuildCategoryItem(item, buttons, choose);
    }
    return buttons;
  }

  /** Appends the button of `category`, then, in order, those of its children (recursively). */
  BuildCategoryItem(category: EventItem, buttons: ReactElement[], choose: (category: EventItem) => void): void {
    const sub = category.parantSid !== 0;
    buttons.push(
      <ButtonBase
        key={category.sid}
        onClick={() => choose(category)}
        sx={{
          display: 'flex',
          boxSizing: 'border-box',
          width: sub ? 'calc(100% - 30px)' : 'calc(100% - 20px)',
          margin: sub ? '2px 15px 0' : '8px 10px 0',
          aspectRatio: sub ? '8 / 1' : '16 / 3',
          borderRadius: '5px',
          overflow: 'hidden',
          padding: '0 6px',
          background: ColorToCss(GetColorByID(category.colorID, category.colorDegree)),
        }}
      >
        {CreateFixedText(category.name, '#ffffff', sub ? 14 : 16)}
      </ButtonBase>,
    );
    for (const child of category.children) this.BuildCategoryItem(child, buttons, choose);
  }
}

/** The process-wide chooser. */
export const g_categoryChoose = new CategoryChooser();

function ChooserDialog({ chooser, ctl }: { chooser: CategoryChooser; ctl: DialogControl<EventItem | null> }): ReactElement {
  return (
    <Dialog
      open={ctl.open}
      onClose={ctl.onClose}
      maxWidth={false}
      slotProps={{
        // The dialog role sits on the paper, so its name goes there.
        paper: { 'aria-label': '选择分类', sx: { borderRadius: 0, m: 0 } },
        transition: { onExited: ctl.onExited },
      }}
    >
      <div
        data-quorl="category-chooser"
        style={{ width: '50vw', height: '50vh', overflowY: 'auto', paddingBottom: 8, boxSizing: 'border-box' }}
      >
        {chooser.Build(ctl.once((category: EventItem) => ctl.close(category)))}
      </div>
    </Dialog>
  );
}
