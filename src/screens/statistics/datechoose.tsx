// The date-range chooser of the statistics pages: one bar, 7 wide for 1
// high, at the bottom centre of the space it is given, made of a previous
// button, the label of the range and a next button in widths 2 : 5 : 2.
//
// The chooser holds no state. It derives the range from the date it is
// given, and its buttons only emit the neighbouring range under the event
// name of the page that placed it; that page takes the new range and draws
// the chooser again with the range's start.

import ButtonBase from '@mui/material/ButtonBase';
import type { ReactElement } from 'react';
import { now } from '../../core/clock';
import type { DateRangeEventName } from '../../core/events';
import { FixedText } from '../../platform/fixedtext';
import { ChevronLeftIcon, ChevronRightIcon } from '../../platform/icons';
import { DateChooseLabel, DateChooseRange, onNextPress, onPrevPress, type PeriodType } from '../../core/util';

export const DATE_CHOOSE_BUTTON_COLOR = '#64b5f6';
export const DATE_CHOOSE_LABEL_COLOR = '#1e88e5';

export interface DateChooseProps {
  periodType: PeriodType;
  /** The start of the page's current range (any date inside it will do). */
  date: Date;
  /** The event on which the page takes the new range. */
  eventName: DateRangeEventName;
}

const partStyle = {
  height: '100%',
  minWidth: 0,
  borderRadius: '8px',
  color: '#ffffff',
} as const;

export function DateChoose({ periodType, date, eventName }: DateChooseProps): ReactElement {
  const range = DateChooseRange(periodType, date);
  const label = DateChooseLabel(periodType, range, now());
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end', width: '100%', marginTop: 'auto' }}>
      <div
        style={{
          display: 'flex',
          gap: '6px',
          width: '100%',
          aspectRatio: '7 / 1',
          padding: '6px',
          boxSizing: 'border-box',
        }}
      >
        <ButtonBase
          aria-label="上一个"
          onClick={() => onPrevPress(periodType, eventName, range)}
          style={{ ...partStyle, flex: '2 1 0', background: DATE_CHOOSE_BUTTON_COLOR }}
        >
          <ChevronLeftIcon fontSize="large" />
        </ButtonBase>
        <div data-quorl="date-range-label" style={{ ...partStyle, flex: '5 1 0', background: DATE_CHOOSE_LABEL_COLOR }}>
          <div style={{ height: '100%', margin: '0 6px' }}>
            <FixedText text={label} color="#ffffff" maxFontSize={18} textAlign="center" />
          </div>
        </div>
        <ButtonBase
          aria-label="下一个"
          onClick={() => onNextPress(periodType, eventName, range)}
          style={{ ...partStyle, flex: '2 1 0', background: DATE_CHOOSE_BUTTON_COLOR }}
        >
          <ChevronRightIcon fontSize="large" />
        </ButtonBase>
      </div>
    </div>
  );
}

/**
 * The chooser for a period kind, the start of the current range and the
 * event on which the placing page wants new ranges.
 */
export function BuildDateChoose(periodType: PeriodType, date: Date, eventName: DateRangeEventName): ReactElement {
  return <DateChoose periodType={periodType} date={date} eventName={eventName} />;
}
