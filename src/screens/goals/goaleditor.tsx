// The goal editor: category, target hours, start date and an optional end
// date of a new goal (add mode) or of one goal of the goal list (modify
// mode, editing that very object). Nothing is written before a save passes
// all its checks; leaving the screen by going back changes nothing.

import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import DialogActions from '@mui/material/DialogActions';
import { isValid, startOfDay } from 'date-fns';
import { createContext, useContext, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { g_categoryChoose } from '../categories/categorychooser';
import { now } from '../../core/clock';
import { ColorToCss, GetColorByID } from '../../core/colormgr';
import { g_categorymgr, g_goalmgr, GoalData, type EventItem } from '../../data/dataware';
import { bus } from '../../core/eventbus';
import { ParseGoalHours } from './goalcalc';
import { debugLog } from '../../core/log';
import { CalendarIcon } from '../../platform/icons';
import { usePage } from '../../platform/page';
import { useCloseScreen } from '../../platform/screen';
import { useBackEntry } from '../../platform/overlay';
import { CreateToast, DiffDays, GetDateString, GetInvalidDate, HoursText, IsInvalidDate } from '../../core/util';

export type GoalDateField = 'start' | 'end';

/** The form of the editor and its save. */
export class AddGoalPageState {
  hoursText: string;
  /** The chosen category; null until one is chosen (the form then shows the first of the list). */
  category: EventItem | null;
  start: Date;
  /** Whether `start` is the goal's stored start, whose UTC flag a rewrite keeps. */
  private startIsStored: boolean;
  end: Date | null;

  /** `goal`: null for add mode, else the goal of goalList to modify. `at`: the moment the editor opens. */
  constructor(
    readonly goal: GoalData | null,
    at: Date = now(),
  ) {
    if (goal === null) {
      this.hoursText = '';
      this.category = null;
      // The moment the editor opened, with its time of day.
      this.start = new Date(at.getTime());
      this.startIsStored = false;
      this.end = null;
    } else {
      this.hoursText = HoursText(goal.hours);
      this.category = g_categorymgr.GetEventBySid(goal.catesid) ?? null;
      this.start = goal.startt !== null ? new Date(goal.startt.getTime()) : new Date(at.getTime());
      this.startIsStored = goal.startt !== null;
      this.end = goal.endt !== null && !IsInvalidDate(goal.endt) ? new Date(goal.endt.getTime()) : null;
    }
  }

  /** The category the form shows: the chosen one, else (and from then on) the first of categoryList. */
  ShownCategory(): EventItem | null {
    if (this.category === null) this.category = g_categorymgr.categoryList[0] ?? null;
    return this.category;
  }

  /** The chooser's answer: a category, or null when it was dismissed. */
  SetCategory(category: EventItem | null): void {
    this.category = category;
  }

  /** A date picked in the start or the end picker: 00:00 local of that day. */
  PickDate(field: GoalDateField, day: Date): void {
    if (field === 'start') {
      this.start = startOfDay(day);
      this.startIsStored = false;
    } else this.end = startOfDay(day);
  }

  /** A picker closed without a date: the start stays; the end is removed. */
  CancelDate(field: GoalDateField): void {
    if (field === 'end') this.end = null;
  }

  /**
   * Checks the form in order and stores the goal; each failed check shows
   * its toast and changes nothing. True when the goal was stored and
   * "event_goal_page_add" emitted: the editor then closes.
   */
  Save(): boolean {
    const hours = ParseGoalHours(this.hoursText);
    if (hours === null) {
      CreateToast('数字格式有误');
      return false;
    }
    try {
      if (hours <= 0) {
        CreateToast('目标时间必须大于0');
        return false;
      }
      const category = this.category;
      if (category === null) {
        CreateToast('请选择目标类型');
        return false;
      }
      const end = this.end;
      if (end !== null && !IsInvalidDate(end) && DiffDays(end, this.start) < 0) {
        CreateToast('结束时间不能早于开始时间');
        return false;
      }
      const endt = end !== null ? startOfDay(end) : GetInvalidDate();
      const g = this.goal ?? new GoalData();
      g.catesid = category.sid;
      g.flagsid = 0;
      g.hours = hours;
      if (!this.startIsStored) g.starttUtc = false;
      g.startt = new Date(this.start.getTime());
      g.endt = endt;
      g.endtUtc = false;
      if (this.goal === null) {
        g.type = 0;
        g_goalmgr.AddNewGoal(g);
      } else g_goalmgr.ModifyGoal(g);
      bus.emit('event_goal_page_add');
      return true;
    } catch (e) {
      debugLog(`AddGoalPage save failed: ${String(e)}`);
      CreateToast('数字格式有误');
      return false;
    }
  }
}

// ---------------------------------------------------------------------------
// The date picker

/** The picker is opened from the form's own buttons: it draws no field. */
function NoField(): null {
  return null;
}

/** What the picker's OK button hands the date shown to. */
const PickerOkContext = createContext<(value: Date | null) => void>(() => {});

/**
 * The picker's buttons, "Cancel" and "OK". OK picks the date the picker
 * shows, also when that is the date it opened on: the toolkit's own OK
 * reports a value only when it differs from the one it last reported, so a
 * tap on the highlighted day would be lost.
 */
function PickerActions({ className }: { className?: string }): ReactElement {
  const t = usePickerTranslations();
  const ctx = usePickerContext();
  const ok = useContext(PickerOkContext);
  return (
    <DialogActions className={className}>
      <Button onClick={() => ctx.cancelValueChanges()}>{t.cancelButtonLabel}</Button>
      <Button
        onClick={() => {
          ok(ctx.value as Date | null);
          ctx.acceptValueChanges();
        }}
      >
        {t.okButtonLabel}
      </Button>
    </DialogActions>
  );
}

/**
 * The toolkit's date picker in a dialog, open while mounted: on today's
 * date, from 1 January ten years back to 1 January ten years ahead. OK
 * picks the date shown; Cancel, a tap outside and Escape cancel.
 */
function GoalDatePicker({ title, onPick, onCancel }: { title: string; onPick: (day: Date) => void; onCancel: () => void }): ReactElement {
  const [today] = useState(() => startOfDay(now()));
  const picked = useRef(false);
  const year = today.getFullYear();
  // Back dismisses the picker as its Cancel does.
  useBackEntry(true, onCancel);
  const pick = (value: Date | null) => {
    if (picked.current || value === null || !isValid(value)) return;
    picked.current = true;
    onPick(value);
  };
  return (
    <PickerOkContext.Provider value={pick}>
      <LocalizationProvider dateAdapter={AdapterDateFns}>
        <MobileDatePicker
          open
          defaultValue={today}
          minDate={new Date(year - 10, 0, 1)}
          maxDate={new Date(year + 10, 0, 1)}
          localeText={{ toolbarTitle: title }}
          onAccept={pick}
          onClose={() => {
            if (!picked.current) onCancel();
          }}
          slots={{ field: NoField, actionBar: PickerActions }}
          slotProps={{ dialog: { onClose: () => onCancel() } }}
        />
      </LocalizationProvider>
    </PickerOkContext.Provider>
  );
}

// ---------------------------------------------------------------------------
// The form

const BLACK = '#000000';

function Row({ label, children }: { label: string; children: ReactNode }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 20px', flex: 'none' }}>
      <span style={{ color: BLACK, fontSize: 16, flex: 'none' }}>{label}</span>
      {children}
    </div>
  );
}

/** The goal editor: `goal` null or absent for add mode, else the goal of goalList to modify. */
export function AddGoalPage({ goal = null }: { goal?: GoalData | null }): ReactElement {
  // The editor only emits; it still takes its id like every page.
  const { redraw } = usePage();
  const [state] = useState(() => new AddGoalPageState(goal));
  const [picking, setPicking] = useState<GoalDateField | null>(null);
  const ids = useId();
  const close = useCloseScreen();
  // A save acts once: further taps while the screen slides away do nothing.
  const saved = useRef(false);

  if (g_categorymgr.categoryList.length === 0) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: BLACK, fontSize: 16 }}>
        请先在类型界面添加类型
      </div>
    );
  }

  const category = state.ShownCategory();
  const chooseCategory = async () => {
    state.SetCategory(await g_categoryChoose.ChooseCategory());
    redraw();
  };
  const picked = (field: GoalDateField) => (day: Date) => {
    state.PickDate(field, day);
    setPicking(null);
    redraw();
  };
  const cancelled = (field: GoalDateField) => () => {
    state.CancelDate(field);
    setPicking(null);
    redraw();
  };
  // The button is named by its field; the date it shows is its description.
  const dateButton = (field: GoalDateField, name: string, text: string) => (
    <Button
      aria-label={name}
      aria-describedby={`${ids}-${field}`}
      data-quorl="goal-date"
      startIcon={<CalendarIcon />}
      onClick={() => setPicking(field)}
      sx={{ textTransform: 'none', fontSize: 16, fontVariantNumeric: 'tabular-nums' }}
    >
      <span id={`${ids}-${field}`} aria-hidden="true">
        {text}
      </span>
    </Button>
  );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', paddingTop: 8 }}>
      <Row label="选择分类:">
        {category !== null ? (
          <Button
            variant="contained"
            disableElevation
            data-quorl="goal-category"
            onClick={() => void chooseCategory()}
            sx={{
              textTransform: 'none',
              fontSize: 16,
              color: '#ffffff',
              borderRadius: '10px',
              bgcolor: ColorToCss(GetColorByID(category.colorID, category.colorDegree)),
              '&:hover': { bgcolor: ColorToCss(GetColorByID(category.colorID, category.colorDegree)) },
              maxWidth: '60vw',
            }}
          >
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{category.name}</span>
          </Button>
        ) : null}
      </Row>
      <Row label="目标时间:">
        <TextField
          variant="standard"
          value={state.hoursText}
          placeholder="10.5"
          onChange={(e) => {
            state.hoursText = e.target.value;
            redraw();
          }}
          slotProps={{ htmlInput: { 'aria-label': '目标时间', inputMode: 'decimal' } }}
          sx={{ width: 100 }}
        />
        <span style={{ color: BLACK, fontSize: 16 }}>小时</span>
      </Row>
      <Row label="开始日期:">{dateButton('start', '开始日期', GetDateString(state.start))}</Row>
      <Row label="截止日期:">{dateButton('end', '截止日期', state.end !== null ? GetDateString(state.end) : '无')}</Row>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 20px' }}>
        <Button
          variant="contained"
          onClick={() => {
            if (saved.current) return;
            if (state.Save()) {
              saved.current = true;
              close();
            }
          }}
          sx={{ minWidth: 120, fontSize: 16 }}
        >
          保存
        </Button>
      </div>
      {picking !== null ? (
        <GoalDatePicker
          key={picking}
          title={picking === 'start' ? '选择开始日期' : '选择截止日期'}
          onPick={picked(picking)}
          onCancel={cancelled(picking)}
        />
      ) : null}
    </div>
  );
}
