// The vibration service: a light haptic tick where the browser can vibrate.
// Browsers refuse vibration until the page has had a tap (a touchstart is
// not enough) and some refuse it altogether (Safari has no `vibrate`); a
// refusal is silent and harmless, so nothing here reports or throws.

const TICK_MS = 15;

/** Whether this browser offers vibration at all. */
export function CanVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/** One light haptic tick, when the browser allows it. */
export function LightTick(): void {
  if (!CanVibrate()) return;
  try {
    navigator.vibrate(TICK_MS);
  } catch {
    // Blocked before the first tap, or by a permissions policy.
  }
}
