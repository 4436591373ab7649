// The standard text element of every screen: at most three lines, broken
// only where the text has "\n" (never wrapped), drawn at `maxFontSize` when
// it fits its box and shrunk uniformly until it does; never enlarged.
//
// Fitting works on the font size, not a CSS transform, so that a box whose
// size comes from its content (a toast) takes the shrunk size of the text.
// The natural size of the text at `maxFontSize` is its laid-out size divided
// by the scale in force, which holds because every length of the text
// (advance widths, the unitless line height) scales with the font size.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';

export type FixedTextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

export interface FixedTextProps {
  text: string;
  /** CSS colour; white when absent. */
  color?: string;
  /** Font size in CSS pixels before any shrinking; 16 when absent. */
  maxFontSize?: number;
  /** Alignment of the lines and of the text in its box; centred in the box when absent. */
  textAlign?: FixedTextAlign;
}

export const FIXED_TEXT_MAX_LINES = 3;
/**
 * The text is shrunk no further than this share of its size: below it no
 * one reads it. A longer text (a name from a restored file may hold
 * thousands of characters) is cut at the edge of its box with "…". Every
 * name the app itself accepts (at most 7 characters, at most 3 lines) fits
 * the smallest box (a 5-minute block) above it.
 */
export const FIXED_TEXT_MIN_SCALE = 0.35;
const LINE_HEIGHT = 1.2;
/** Smallest scale used, so that a size can always be divided back out. */
const MIN_SCALE = 0.01;

/** The text as shown: its first three "\n"-separated lines. */
export function FixedTextLines(text: string): string {
  return text.split('\n').slice(0, FIXED_TEXT_MAX_LINES).join('\n');
}

/**
 * The uniform scale, at most 1, at which a text of natural size
 * `natW` × `natH` fits a box of `boxW` × `boxH`.
 */
export function FitScale(boxW: number, boxH: number, natW: number, natH: number): number {
  let s = 1;
  if (natW > 0) s = Math.min(s, boxW / natW);
  if (natH > 0) s = Math.min(s, boxH / natH);
  return Math.max(s, MIN_SCALE);
}

function justifyOf(align: FixedTextAlign | undefined): CSSProperties['justifyContent'] {
  switch (align) {
    case 'left':
      return 'flex-start';
    case 'right':
      return 'flex-end';
    case 'start':
    case 'end':
      return align;
    default:
      return 'center';
  }
}

export function FixedText({ text, color = '#ffffff', maxFontSize = 16, textAlign }: FixedTextProps): ReactElement {
  const shown = FixedTextLines(text);
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  // The scale belongs to one text at one size: a new text starts again from
  // 1, so that a box sized by its content can grow back to fit it.
  const key = `${maxFontSize}\u0000${shown}`;
  const [fit, setFit] = useState({ key, scale: 1 });
  const scale = fit.key === key ? fit.scale : 1;

  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const refit = () => {
      const b = box.getBoundingClientRect();
      const t = span.getBoundingClientRect();
      // Not laid out (hidden, detached): keep what there is.
      if (b.width <= 0 || b.height <= 0 || t.width <= 0) return;
      const applied = parseFloat(span.style.fontSize) / maxFontSize || 1;
      // A cut text is narrower than its lines: their full width is the scroll width.
      const width = Math.max(t.width, span.scrollWidth);
      const next = Math.max(FIXED_TEXT_MIN_SCALE, FitScale(b.width, b.height, width / applied, t.height / applied));
      // Shrink on any overflow; grow back only by a visible step, so that
      // rounding of the laid-out sizes cannot make it oscillate.
      if (next < applied - 1e-4 || next > applied + 2e-3) {
        setFit((f) => (f.key === key && f.scale === next ? f : { key, scale: next }));
      }
    };
    refit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(refit);
    ro.observe(box);
    ro.observe(span);
    return () => ro.disconnect();
  }, [key, maxFontSize, scale]);

  if (shown === '') return <span />;
  return (
    <span
      ref={boxRef}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: justifyOf(textAlign),
        width: '100%',
        height: '100%',
        minWidth: 0,
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      <span
        ref={textRef}
        style={{
          flex: 'none',
          whiteSpace: 'pre',
          // At the smallest size a line that still does not fit ends in "…".
          ...(scale <= FIXED_TEXT_MIN_SCALE
            ? { flex: '0 1 auto', display: 'block', minWidth: 0, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis' }
            : null),
          fontSize: `${maxFontSize * scale}px`,
          lineHeight: LINE_HEIGHT,
          color,
          textAlign: textAlign ?? 'center',
        }}
      >
        {shown}
      </span>
    </span>
  );
}

/**
 * The text element of the screens: `color` white, `maxFontSize` 16 and the
 * text centred when not given. An empty text gives an empty element.
 */
export function CreateFixedText(
  text: string,
  color?: string,
  maxFontSize?: number,
  textAlign?: FixedTextAlign,
): ReactElement {
  return <FixedText text={text} color={color} maxFontSize={maxFontSize} textAlign={textAlign} />;
}
