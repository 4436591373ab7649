// A page's link to the bus (usePage): the id it takes, the subscriptions it
// makes and withdraws, its redraws, and that all of it holds when React
// mounts the page twice (StrictMode) or renders it again and again.

import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, CurrentSid, resetBusForTests } from '../../../src/core/eventbus';
import { usePage, type PageView } from '../../../src/platform/page';
import { g_dataware } from '../../../src/data/dataware';
import { StartTestDataLayer } from '../../support/datalayer';
import { StatisticsPage } from '../../../src/screens/statistics/statisticspage';
import { MyHomePage } from '../../../src/screens/record/homepage';

// Vitest hoists this call above the imports, so the pages imported above already receive the bare
// canvas instead of a real chart.
vi.mock('react-chartjs-2', () => ({ Chart: (): ReactElement => <canvas /> }));

// The cases expect literal ids starting at 1, so the bus has to start fresh each time. The array
// is a shared constant and is emptied in place.
beforeEach(() => {
  resetBusForTests();
  heard.length = 0;
});
afterEach(() => cleanup());

/** A page that counts the days it is told of and shows how often it was drawn. */
let lastView: PageView | null = null;
/**
 * Kept outside the component so that a callback running after the page has gone still leaves a
 * trace.
 */
const heard: number[] = [];
function CountingPage({ label }: { label: string }): ReactElement {
  // A mutable object held in state without its setter: adding to it draws nothing by itself, so
  // the text changes only if redraw works.
  const [seen] = useState(() => ({ days: 0 }));
  const view = usePage((on) => {
    on('date_change', (days) => {
      heard.push(days);
      seen.days += days;
      view.redraw();
    });
    // This reads view while the setup function runs, so usePage must call that function after it
    // has returned; an earlier call would hit view before its initialisation and throw.
    on('event_date_change_today', view.redraw);
  });
  lastView = view;
  return <p aria-label={label}>{`days ${seen.days}`}</p>;
}

/**
 * In development StrictMode renders twice and runs effects, their cleanup and the effects again,
 * so a subscription that is not withdrawn shows up as a duplicate.
 */
const modes: Array<[string, (children: ReactNode) => ReactElement]> = [
  ['plain', (c) => <>{c}</>],
  ['StrictMode', (c) => <StrictMode>{c}</StrictMode>],
];

describe.each(modes)('a page under usePage (%s)', (_mode, wrap) => {
  it('subscribes once under one id, in its order, and draws again on its events', () => {
    render(wrap(<CountingPage label="a" />));
    const id = CurrentSid();
    expect(id).toBe(1);
    expect(lastView?.subscriberId).toBe(1);
    expect(bus.eventsBySubscriber.get(id)).toEqual(['date_change', 'event_date_change_today']);
    expect(bus.callbacksByEvent.get('date_change')).toHaveLength(1);
    act(() => bus.emit('date_change', 1));
    act(() => bus.emit('date_change', 1));
    // Two emissions of 1 give 0 + 1 + 1 = 2; a doubled subscription would give 4.
    expect(screen.getByLabelText('a').textContent).toBe('days 2');
  });

  it('keeps its id over redraws; pages created later take later ids, a page created again a new one', () => {
    // The key decides identity: the same key keeps the mounted page, a different one unmounts it
    // and mounts a new page.
    const pages = (...keys: string[]) => wrap(<>{keys.map((k) => <CountingPage key={k} label={k} />)}</>);
    const view = render(pages('a'));
    act(() => bus.emit('event_date_change_today'));
    view.rerender(pages('a'));
    expect([...bus.eventsBySubscriber.keys()]).toEqual([1]);
    view.rerender(pages('b'));
    // Page a has gone, yet its id 1 is not handed out again.
    expect([...bus.eventsBySubscriber.keys()]).toEqual([2]);
    view.rerender(pages('b', 'c'));
    expect([...bus.eventsBySubscriber.keys()]).toEqual([2, 3]);
  });

  it('withdraws everything when it goes, and a callback still held does nothing', () => {
    const view = render(wrap(<CountingPage label="a" />));
    // Taken before the unmount, as an emission in progress would hold it.
    const held = bus.callbacksByEvent.get('date_change')![0];
    const page = lastView!;
    view.unmount();
    expect(bus.eventsBySubscriber.size).toBe(0);
    // The event keeps its list, now empty, rather than losing its key.
    expect(bus.callbacksByEvent.get('date_change')).toEqual([]);
    expect(page.shown).toBe(false);
    // An emission that had already taken its list when the page went.
    held.callback(1);
    // The page's own function would have pushed 1 here, so the held callback has to check that the
    // page is still shown.
    expect(heard).toEqual([]);
    expect(() => page.redraw()).not.toThrow();
    expect(() => bus.emit('date_change', 1)).not.toThrow();
  });
});

describe('real pages mounted twice by StrictMode', () => {
  beforeEach(async () => {
    await StartTestDataLayer();
    // Starting the data layer comes first, so that nothing it does on the bus can shift the ids
    // expected below.
    resetBusForTests();
  });
  // Pages unmount before the data they use is closed, and real timers return before the await,
  // which could otherwise wait on a frozen clock.
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    await g_dataware.CloseAll();
  });

  it('the statistics page subscribes once and answers its events', () => {
    const view = render(
      <StrictMode>
        <StatisticsPage filterSid={0} />
      </StrictMode>,
    );
    expect([...bus.eventsBySubscriber.entries()]).toEqual([
      [1, ['event_statistics_date_change', 'event_modify_category_popup', 'event_tabbar_pie_change']],
    ]);
    for (const name of ['event_statistics_date_change', 'event_modify_category_popup', 'event_tabbar_pie_change'] as const) {
      expect(bus.callbacksByEvent.get(name)).toHaveLength(1);
    }
    view.unmount();
    expect(bus.eventsBySubscriber.size).toBe(0);
  });

  it('the record page runs one highlight timer and one subscription per event', () => {
    // Only the timer functions are faked; Date keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const view = render(
      <StrictMode>
        <MyHomePage />
      </StrictMode>,
    );
    // The highlight timer and the deferred jump to the present.
    expect(vi.getTimerCount()).toBe(2);
    // Mounting this page accounts for two subscribers, but each event checked below still has a
    // single callback.
    expect([...bus.eventsBySubscriber.keys()]).toEqual([1, 2]);
    expect(bus.callbacksByEvent.get('tap_category')).toHaveLength(1);
    expect(bus.callbacksByEvent.get('event_event_change')).toHaveLength(1);
    view.unmount();
    // The fake clock never advanced, so both timers were still pending and the unmount itself must
    // have cancelled them.
    expect(vi.getTimerCount()).toBe(0);
    expect(bus.eventsBySubscriber.size).toBe(0);
  });
});
