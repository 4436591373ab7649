// One finger on the touch screen, the same for every engine:
//
//   const finger = await fingerOn(page);
//   await finger.down(x, y); await finger.move(x, y - 100); await finger.up();
//
// Chromium: real touches through CDP (Input.dispatchTouchEvent), which the
// browser turns into touch and pointer events, scrolls with and cancels as
// it does for a finger. Firefox has no such channel over WebDriver BiDi
// from playwright: there the finger is synthesised in the page, as pointer
// events of type "touch" (and touch events where the page has TouchEvent)
// sent to the element under the finger when it went down, the way a touch
// pointer stays captured by that element. Such events never scroll the page
// (Gecko does not scroll for untrusted events): a test of native touch
// scrolling is a Chromium test.

import type { CDPSession, Page } from 'playwright-core';
import { ENGINE } from './browser';

export interface Finger {
  down(x: number, y: number): Promise<void>;
  /** Moves in `steps` even steps, `pause` ms apart (a frame by default). */
  move(x: number, y: number, steps?: number, pause?: number): Promise<void>;
  up(): Promise<void>;
  /** Down and up again at once at the point. */
  tap(p: { x: number; y: number }): Promise<void>;
}

const pauseFor = (ms: number) => new Promise((r) => setTimeout(r, ms));

abstract class FingerBase implements Finger {
  protected x = 0;
  protected y = 0;
  protected abstract send(type: 'start' | 'move' | 'end'): Promise<void>;
  async down(x: number, y: number): Promise<void> {
    this.x = x;
    this.y = y;
    await this.send('start');
  }
  async move(x: number, y: number, steps = 8, pause = 16): Promise<void> {
    const x0 = this.x;
    const y0 = this.y;
    for (let i = 1; i <= steps; i++) {
      this.x = x0 + ((x - x0) * i) / steps;
      this.y = y0 + ((y - y0) * i) / steps;
      await this.send('move');
      // Spaces the moves out as a finger does; no state is awaited here.
      if (pause > 0) await pauseFor(pause);
    }
  }
  async up(): Promise<void> {
    await this.send('end');
  }
  async tap(p: { x: number; y: number }): Promise<void> {
    await this.down(p.x, p.y);
    await this.up();
  }
}

class CdpFinger extends FingerBase {
  constructor(private readonly cdp: CDPSession) {
    super();
  }
  protected async send(type: 'start' | 'move' | 'end'): Promise<void> {
    const touchPoints = type === 'end' ? [] : [{ x: this.x, y: this.y }];
    const name = type === 'start' ? 'touchStart' : type === 'move' ? 'touchMove' : 'touchEnd';
    await this.cdp.send('Input.dispatchTouchEvent', { type: name, touchPoints });
  }
}

/** Sent into the page: one step of the synthesised finger. */
function pageTouch([type, x, y]: ['start' | 'move' | 'end', number, number]): void {
  const w = window as unknown as { __quorlFinger?: { target: Element } | null };
  if (type === 'start') {
    const hit = document.elementFromPoint(x, y);
    w.__quorlFinger = hit ? { target: hit } : null;
  }
  const finger = w.__quorlFinger;
  if (!finger) return;
  const target = finger.target;
  const pointerType = { start: 'pointerdown', move: 'pointermove', end: 'pointerup' }[type];
  const init = {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: x,
    clientY: y,
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    width: 1,
    height: 1,
    pressure: type === 'end' ? 0 : 0.5,
    button: type === 'move' ? -1 : 0,
    buttons: type === 'end' ? 0 : 1,
  };
  target.dispatchEvent(new PointerEvent(pointerType, init));
  if (typeof TouchEvent === 'function' && typeof Touch === 'function') {
    const touch = new Touch({ identifier: 7, target, clientX: x, clientY: y });
    const touches = type === 'end' ? [] : [touch];
    const touchType = { start: 'touchstart', move: 'touchmove', end: 'touchend' }[type];
    target.dispatchEvent(
      new TouchEvent(touchType, { bubbles: true, cancelable: true, composed: true, touches, targetTouches: touches, changedTouches: [touch] }),
    );
  }
  if (type === 'end') w.__quorlFinger = null;
}

class PageFinger extends FingerBase {
  constructor(private readonly page: Page) {
    super();
  }
  protected async send(type: 'start' | 'move' | 'end'): Promise<void> {
    await this.page.evaluate(pageTouch, [type, this.x, this.y] as ['start' | 'move' | 'end', number, number]);
  }
}

/** A finger on `page` (see the notes at the top for how each engine drives it). */
export async function fingerOn(page: Page): Promise<Finger> {
  if (ENGINE === 'chromium') return new CdpFinger(await page.context().newCDPSession(page));
  return new PageFinger(page);
}
