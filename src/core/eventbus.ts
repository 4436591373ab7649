// The process-wide event bus: the one channel by which screens tell each
// other that something changed. Emission is synchronous and runs on the UI
// thread; nothing is locked.
//
// Guarantees:
// - `emit` calls the subscriptions of a name from the most recent to the
//   oldest, over the length of the list taken when the emission starts.
// - Subscribing twice makes two entries; both run on every emission.
// - A name that once had subscriptions keeps its list, possibly empty.
// - A callback may emit again; the inner emission finishes before the outer
//   one goes on (depth-first).
// - Emitting a name nobody subscribed to does nothing.

import type { EmitArgs, EventName, Listener } from './events';

export type { EventArgs, EventName } from './events';

/** One subscription. */
export class CallBack {
  constructor(
    readonly callback: (arg?: unknown) => void,
    readonly subscriberId: number,
  ) {}
}

export class EventBus {
  private static instance: EventBus | undefined;

  /** Subscriptions per event name, in the order made; duplicates allowed. */
  readonly callbacksByEvent = new Map<string, CallBack[]>();
  /** Names each subscriber is subscribed to, each at most once, latest last. */
  readonly eventsBySubscriber = new Map<number, string[]>();

  /** There is one bus per process: constructing it again yields that one. */
  constructor() {
    if (EventBus.instance !== undefined) return EventBus.instance;
    EventBus.instance = this;
  }

  on<K extends EventName>(subscriberId: number, eventName: K, callback: Listener<K>): void {
    let callbacks = this.callbacksByEvent.get(eventName);
    if (callbacks === undefined) {
      callbacks = [];
      this.callbacksByEvent.set(eventName, callbacks);
    }
    callbacks.push(new CallBack(callback as (arg?: unknown) => void, subscriberId));

    let names = this.eventsBySubscriber.get(subscriberId);
    if (names === undefined) {
      names = [];
      this.eventsBySubscriber.set(subscriberId, names);
    }
    // Each name once per subscriber, the most recently subscribed last.
    for (let i = names.length - 1; i >= 0; i--) {
      if (names[i] === eventName) names.splice(i, 1);
    }
    names.push(eventName);
  }

  /** Removes every subscription made under `subscriberId`; emptied lists stay. */
  off(subscriberId: number): void {
    const names = this.eventsBySubscriber.get(subscriberId);
    if (names === undefined) return;
    for (const name of names) {
      const callbacks = this.callbacksByEvent.get(name);
      if (callbacks === undefined) continue;
      // Filter in place so that the list object of the name stays the same.
      let kept = 0;
      for (const cb of callbacks) {
        if (cb.subscriberId !== subscriberId) callbacks[kept++] = cb;
      }
      callbacks.length = kept;
    }
    this.eventsBySubscriber.delete(subscriberId);
  }

  emit<K extends EventName>(eventName: K, ...args: EmitArgs<K>): void {
    const callbacks = this.callbacksByEvent.get(eventName);
    if (callbacks === undefined) return;
    const arg: unknown = args[0];
    const n = callbacks.length;
    for (let i = n - 1; i >= 0; i--) {
      // Subscriptions do not change during an emission; should one be
      // withdrawn anyway, the entries past the shortened end are skipped.
      const entry = callbacks[i];
      if (entry === undefined) continue;
      if (args.length === 0) entry.callback();
      else entry.callback(arg);
    }
  }
}

/** The bus of the process. */
export const bus = new EventBus();

/**
 * The counter of subscriber ids, 0 at start. A page takes its id with
 * `NextSid()` when it is created and uses it for all its subscriptions, so
 * ids start at 1 and are never reused during the life of the process.
 */
export let sid = 0;

/** Adds 1 to `sid` and returns the new value: the id of a new page. */
export function NextSid(): number {
  sid += 1;
  return sid;
}

/** The last subscriber id handed out (0 before the first). */
export function CurrentSid(): number {
  return sid;
}

/**
 * Tests only: forgets every subscription and restarts the id counter. The
 * running application never clears the bus.
 */
export function resetBusForTests(): void {
  bus.callbacksByEvent.clear();
  bus.eventsBySubscriber.clear();
  sid = 0;
}
