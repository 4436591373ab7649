// The one way a page is tied to the event bus and drawn again.
//
// A `PageView` is a page's link to the bus and to its drawing: its
// subscriber id, whether it is shown, and a redraw counter its drawing
// follows. `usePage` makes one for a page component: when the page is put
// on the screen it takes its id (once, for the page's whole life) and makes
// the page's subscriptions under it; when the page goes they are withdrawn
// with `off(id)`, and a callback that still runs does nothing. Everything
// happens in the commit, never during a render, so a render that React
// repeats or throws away subscribes nothing and hands out no id.
//
// The frame is created outside React and links itself (`show` and `on`);
// its drawing, and a dialog drawn from a page's state, follow the view with
// `useRedrawWith`.

import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { bus, NextSid, type EventName } from '../core/eventbus';
import type { Listener } from '../core/events';

/** What the frame hands every tab page it creates. */
export interface TabPageProps {
  /** Sid of the level-1 category chosen in the statistics popup, 0 = all. */
  filterSid: number;
}

/** Subscribes the page to `eventName` under its id. */
export type PageOn = <K extends EventName>(eventName: K, callback: Listener<K>) => void;

/** A page's subscriptions, made when it is put on the screen. */
export type PageSubscriptions = (on: PageOn, view: PageView) => void;

/** How many subscriptions of shown pages each name has. */
const pageHearers = new Map<EventName, number>();
/** Names asked of the tab page while no page heard them: its module was still loading. */
const waitingForPage = new Set<EventName>();

/**
 * Asks the tab page for something (a bus event without argument): emitted
 * now; when no page on the screen hears it yet, because the page is still
 * arriving, the first page that subscribes to it hears it then too.
 */
export function AskPage(eventName: EventName): void {
  (bus.emit as (name: EventName) => void)(eventName);
  if ((pageHearers.get(eventName) ?? 0) === 0) waitingForPage.add(eventName);
}

/** Forgets what was asked of a page that did not come (another tab was chosen). */
export function DropPageAsks(): void {
  waitingForPage.clear();
}

export class PageView {
  /** The page's id on the bus; 0 until it is first shown. */
  subscriberId = 0;
  /** The names subscribed to while shown, counted in `pageHearers`. */
  private heard: EventName[] = [];
  /** From being put on the screen until it is disposed. */
  shown = false;
  private version = 0;
  private readonly drawers = new Set<() => void>();

  /** The page is on the screen: it takes its id, the first time only. */
  show(): void {
    if (this.subscriberId === 0) this.subscriberId = NextSid();
    this.shown = true;
  }

  /** The page is gone: its subscriptions are withdrawn, and callbacks still running do nothing. */
  dispose(): void {
    this.shown = false;
    if (this.subscriberId !== 0) bus.off(this.subscriberId);
    for (const name of this.heard) pageHearers.set(name, (pageHearers.get(name) ?? 1) - 1);
    this.heard = [];
  }

  /** Subscribes under the page's id; the callback runs only while the page is shown. */
  readonly on: PageOn = (eventName, callback) => {
    const run = callback as (...args: unknown[]) => void;
    const guarded = (...args: unknown[]): void => {
      if (this.shown) run(...args);
    };
    bus.on(this.subscriberId, eventName, guarded as typeof callback);
    this.heard.push(eventName);
    pageHearers.set(eventName, (pageHearers.get(eventName) ?? 0) + 1);
    // Asked before the page was there: it hears it once all its
    // subscriptions are made.
    if (waitingForPage.delete(eventName)) queueMicrotask(() => guarded());
  };

  /** Asks for the page to be drawn again from the current data. */
  readonly redraw = (): void => {
    this.version += 1;
    for (const d of Array.from(this.drawers)) d();
  };

  // What the drawing follows (useSyncExternalStore).
  readonly subscribeDrawing = (drawer: () => void): (() => void) => {
    this.drawers.add(drawer);
    return () => {
      this.drawers.delete(drawer);
    };
  };

  readonly drawingVersion = (): number => this.version;
}

/** Draws the calling component again on every `view.redraw()`. */
export function useRedrawWith(view: PageView): void {
  useSyncExternalStore(view.subscribeDrawing, view.drawingVersion);
}

/**
 * A page on the screen: its view, shown (id taken, `subscriptions` made)
 * from its commit until it is disposed, and the page drawn again on every
 * `redraw`. `subscriptions` is read once, when the page is first shown; its
 * callbacks should reach the page's state through objects that live as long
 * as the page.
 */
export function usePage(subscriptions?: PageSubscriptions): PageView {
  const [view] = useState(() => new PageView());
  const [subscribe] = useState(() => subscriptions);
  useLayoutEffect(() => {
    view.show();
    subscribe?.(view.on, view);
    return () => view.dispose();
  }, [view, subscribe]);
  useRedrawWith(view);
  return view;
}
