/*
 * Exercises the process-wide event bus and the subscriber id counter beside it. A subscription
 * ties a callback to an id and an event name; emit walks that event's callbacks from newest to
 * oldest, and off drops what one id holds. The cases also look into the two maps behind this,
 * names by subscriber and callbacks by event, which have to stay in step. Since bus and counter
 * are shared module state, they are reset before each case. A closing function, checked at compile
 * time, covers the typing of names and arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bus, CurrentSid, EventBus, NextSid, resetBusForTests, sid } from '../../../src/core/eventbus';

// Without this reset, ids and callbacks of one case would leak into the next, and the first check,
// that the counter stands at 0, would depend on the order of the cases.
beforeEach(() => resetBusForTests());

describe('subscriber ids', () => {
  it('hands out 1, 2, 3 ... and never reuses an id', () => {
    expect(CurrentSid()).toBe(0);
    expect([NextSid(), NextSid(), NextSid()]).toEqual([1, 2, 3]);
    expect(CurrentSid()).toBe(3);
    expect(sid).toBe(3); // the exported counter is a live binding
    // Giving up id 2 does not return it to the counter: the next id is 4, so a stale id cannot
    // come to mean a newer subscriber.
    bus.off(2);
    expect(NextSid()).toBe(4);
  });
});

describe('EventBus', () => {
  it('is one instance per process', () => {
    expect(new EventBus()).toBe(bus);
    expect(new EventBus()).toBe(new EventBus());
  });

  it('calls subscriptions from the most recent to the oldest, with the argument', () => {
    const calls: string[] = [];
    bus.on(1, 'date_change', (d) => calls.push(`frame ${d}`));
    bus.on(2, 'date_change', (d) => calls.push(`grid ${d}`));
    bus.on(1, 'date_change', (d) => calls.push(`frame again ${d}`));
    bus.on(2, 'tap_category', (s) => calls.push(`tap ${s}`));
    bus.emit('date_change', 1);
    expect(calls).toEqual(['frame again 1', 'grid 1', 'frame 1']);
  });

  it('passes no argument to an event without one, and the value of the others as given', () => {
    const seen: unknown[][] = [];
    // Rest parameters tell a call without arguments, recorded as [], from a call with an explicit
    // undefined, which would be recorded as [undefined].
    bus.on(1, 'event_block_change', (...args: unknown[]) => void seen.push(args));
    bus.on(1, 'event_show_barchart_page', (b) => void seen.push([b]));
    const range: [Date, Date] = [new Date(2021, 0, 1), new Date(2021, 0, 31)];
    bus.on(1, 'event_bar_date_change', (r) => void seen.push([r]));
    bus.emit('event_block_change');
    bus.emit('event_show_barchart_page', false);
    bus.emit('event_bar_date_change', range);
    expect(seen).toEqual([[], [false], [range]]);
    // Identity, not just equality: listeners receive the emitter's own array, so a listener that
    // changed it would change it for the others too.
    expect(seen[2][0]).toBe(range);
  });

  it('runs a duplicate subscription twice and removes both on off', () => {
    let n = 0;
    const cb = () => void n++;
    bus.on(5, 'event_goal_page_add', cb);
    bus.on(5, 'event_goal_page_add', cb);
    // The name is held once although two callbacks are registered, so off has to remove every
    // matching callback for that name, not one per entry.
    expect(bus.eventsBySubscriber.get(5)).toEqual(['event_goal_page_add']);
    bus.emit('event_goal_page_add');
    expect(n).toBe(2);
    bus.off(5);
    bus.emit('event_goal_page_add');
    expect(n).toBe(2);
  });

  it('keeps each name once per subscriber, the most recently subscribed last', () => {
    bus.on(1, 'date_change', () => {});
    bus.on(1, 'change_bottom_sheet', () => {});
    bus.on(1, 'date_change', () => {});
    expect(bus.eventsBySubscriber.get(1)).toEqual(['change_bottom_sheet', 'date_change']);
  });

  it('off removes only that subscriber, keeps emptied lists and forgets the subscriber', () => {
    const calls: string[] = [];
    bus.on(1, 'date_change', () => calls.push('a'));
    bus.on(2, 'date_change', () => calls.push('b'));
    bus.on(1, 'date_change', () => calls.push('c'));
    bus.on(1, 'event_cancel_blocks', () => calls.push('x'));
    // Taken before off so that the later toBe proves the list is edited in place rather than
    // replaced.
    const dateList = bus.callbacksByEvent.get('date_change');

    bus.off(1);
    expect(bus.eventsBySubscriber.has(1)).toBe(false);
    expect(bus.callbacksByEvent.get('date_change')).toBe(dateList);
    expect(dateList?.map((c) => c.subscriberId)).toEqual([2]);
    expect(bus.callbacksByEvent.has('event_cancel_blocks')).toBe(true);
    expect(bus.callbacksByEvent.get('event_cancel_blocks')).toEqual([]);

    bus.emit('date_change', -1);
    bus.emit('event_cancel_blocks');
    expect(calls).toEqual(['b']);

    bus.off(1); // no subscriptions left: nothing happens
    bus.off(99);
    expect(dateList?.length).toBe(1);
  });

  it('runs a nested emission to its end before the outer one goes on', () => {
    const calls: string[] = [];
    bus.on(1, 'change_bottom_sheet', () => calls.push('frame: sheet'));
    bus.on(2, 'tap_category', () => calls.push('older tap listener'));
    // Subscriber 3 came last and so runs first. Its nested emission finishes between its own two
    // entries, before the older tap listener gets its turn.
    bus.on(3, 'tap_category', (s) => {
      calls.push(`grid: tag ${s}`);
      bus.emit('change_bottom_sheet');
      calls.push('grid: done');
    });
    bus.emit('tap_category', 7);
    expect(calls).toEqual(['grid: tag 7', 'frame: sheet', 'grid: done', 'older tap listener']);
  });

  it('takes the length once: a subscription made during an emission is not called by it', () => {
    const calls: string[] = [];
    bus.on(1, 'event_event_change', () => {
      calls.push('first');
      bus.on(2, 'event_event_change', () => calls.push('late'));
    });
    bus.emit('event_event_change');
    expect(calls).toEqual(['first']);
    bus.emit('event_event_change');
    // On the second emission the list holds the first callback and one late one, so the newer late
    // one runs before first. That run of first adds another late callback, which again has to wait
    // for the next emission.
    expect(calls).toEqual(['first', 'late', 'first']);
  });

  it('drops an event nobody subscribed to without creating a list for it', () => {
    expect(() => bus.emit('event_goal_page_add')).not.toThrow();
    expect(bus.callbacksByEvent.has('event_goal_page_add')).toBe(false);
  });
});

// Misspelt names and arguments of the wrong kind do not compile; the type
// checker verifies each expected error. Never called.
function _typeChecks(): void {
  // @ts-expect-error misspelt event name
  bus.on(1, 'tap_categry', () => {});
  // @ts-expect-error tap_category carries a sid, not a boolean
  bus.emit('tap_category', true);
  // @ts-expect-error tap_category needs its sid
  bus.emit('tap_category');
  // @ts-expect-error event_block_change carries no argument
  bus.emit('event_block_change', 1);
  // @ts-expect-error the listener of a range event gets dates, not text
  bus.on(1, 'event_statistics_date_change', (r: string) => void r);
  // @ts-expect-error a listener of an event without argument takes none
  bus.on(1, 'event_cancel_blocks', (n: number) => void n);
}
