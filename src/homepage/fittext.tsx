// Text that is shrunk uniformly (never enlarged) until it fits its box, at
// most three lines, never wrapped: only the line breaks in the text make
// lines. The scale is worked out from the box size the caller knows and text
// widths measured once per text on a canvas, so drawing a few hundred labels
// reads no layout from the page.

import type { CSSProperties, ReactElement } from 'react';

/** Lines a fitted text shows at most. */
export const FIT_MAX_LINES = 3;
/** Line height of fitted text, as a multiple of the font size. */
export const FIT_LINE_HEIGHT = 1.2;
/** The font of the app (MUI's default theme). */
export const FIT_FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';

/** The lines a text shows: its own line breaks, at most three. */
export function FitLines(text: string): string[] {
  return text.split('\n').slice(0, FIT_MAX_LINES);
}

/**
 * The uniform scale, at most 1, at which `lines` set at `fontSize` fit a box
 * of `boxWidth` × `boxHeight`; `measure` gives a line's width at that size.
 * An unknown box (0 or less) leaves the text at its size.
 */
export function FitScale(
  lines: readonly string[],
  fontSize: number,
  boxWidth: number,
  boxHeight: number,
  measure: (line: string, fontSize: number) => number,
): number {
  if (!(boxWidth > 0) || !(boxHeight > 0) || lines.length === 0) return 1;
  let width = 0;
  for (const line of lines) width = Math.max(width, measure(line, fontSize));
  const height = lines.length * fontSize * FIT_LINE_HEIGHT;
  let s = 1;
  if (width > 0) s = Math.min(s, boxWidth / width);
  if (height > 0) s = Math.min(s, boxHeight / height);
  return s;
}

/** A width estimate where no canvas is available: ideographs one em, other characters 0.6 em. */
function estimateWidth(line: string, fontSize: number): number {
  let w = 0;
  for (const ch of line) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? fontSize : 0.6 * fontSize;
  return w;
}

type Measurer = { measureText(text: string): { width: number }; font: string };
let measurer: Measurer | null | undefined;
const widthCache = new Map<string, number>();

function getMeasurer(): Measurer | null {
  if (measurer !== undefined) return measurer;
  measurer = null;
  try {
    if (typeof OffscreenCanvas !== 'undefined') measurer = new OffscreenCanvas(1, 1).getContext('2d');
    else if (typeof document !== 'undefined' && !/jsdom/i.test(navigator.userAgent)) {
      measurer = document.createElement('canvas').getContext('2d');
    }
  } catch {
    measurer = null;
  }
  return measurer;
}

/** The width of `line` at `fontSize` in the app font, in CSS pixels; cached per text and size. */
export function FitMeasure(line: string, fontSize: number): number {
  const key = fontSize + '|' + line;
  const hit = widthCache.get(key);
  if (hit !== undefined) return hit;
  const m = getMeasurer();
  let w: number;
  if (m) {
    m.font = `${fontSize}px ${FIT_FONT_FAMILY}`;
    w = m.measureText(line).width;
  } else w = estimateWidth(line, fontSize);
  if (widthCache.size > 4096) widthCache.clear();
  widthCache.set(key, w);
  return w;
}

export interface FixedTextProps {
  text: string;
  /** CSS colour; white by default. */
  color?: string;
  /** Font size before shrinking; 16 by default. */
  fontSize?: number;
  /** Size of the box the text must fit; 0 = not known yet (no shrinking). */
  boxWidth: number;
  boxHeight: number;
}

/**
 * The standard text element: `text` in `color` at `fontSize`, shrunk as a
 * whole to fit the box. It is rendered as text (never as markup), centred in
 * its parent, which should clip and centre it.
 */
export function FixedText({ text, color = '#fff', fontSize = 16, boxWidth, boxHeight }: FixedTextProps): ReactElement | null {
  if (text === '') return null;
  const lines = FitLines(text);
  const scale = FitScale(lines, fontSize, boxWidth, boxHeight, FitMeasure);
  const style: CSSProperties = {
    color,
    fontSize,
    lineHeight: FIT_LINE_HEIGHT,
    transform: scale < 1 ? `scale(${scale})` : undefined,
  };
  return (
    <span className="q-fit" style={style}>
      {lines.join('\n')}
    </span>
  );
}
