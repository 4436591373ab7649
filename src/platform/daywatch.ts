// The local day, watched for the pages that show "the current period": one
// 5-second timer for all of them, and a look when the app is in the
// foreground again. A listener hears the day it last saw and the new one
// when the calendar day of `now()` has changed.

import { useEffect, useRef } from 'react';
import { now } from '../core/clock';
import { AddLifecycleListener } from './lifecycle';

export type NewDayListener = (before: Date, today: Date) => void;

/** The timer's period, as the record grid's. */
const TICK_MS = 5000;

const listeners = new Set<NewDayListener>();
let timer: ReturnType<typeof setInterval> | null = null;
let stopLifecycle: (() => void) | null = null;
/** The instant of the last look, in the day last seen. */
let seen: Date | null = null;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Looks at the clock; on a new day every listener hears it once. */
export function CheckDay(): void {
  const t = now();
  const before = seen;
  seen = t;
  if (before === null || sameDay(before, t)) return;
  for (const l of Array.from(listeners)) l(before, t);
}

/**
 * Adds a listener of day changes and returns the function that withdraws
 * it; the timer runs while there is a listener.
 */
export function WatchDay(listener: NewDayListener): () => void {
  if (listeners.size === 0) {
    seen = now();
    timer = setInterval(CheckDay, TICK_MS);
    stopLifecycle = AddLifecycleListener((state) => {
      if (state === 'resumed') CheckDay();
    });
  }
  listeners.add(listener);
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0) return;
    if (timer !== null) clearInterval(timer);
    timer = null;
    stopLifecycle?.();
    stopLifecycle = null;
    seen = null;
  };
}

/** While the calling component is on the screen, `listener` hears every change of day. */
export function useNewDay(listener: NewDayListener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => WatchDay((before, today) => latest.current(before, today)), []);
}
