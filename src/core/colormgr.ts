// The colour table of categories. A category stores its colour as a palette
// id (`colorID`, 1..18) and a shade (`colorDegree`); `GetColorByID` turns
// the pair into an opaque 32-bit ARGB value. The palettes are the primary
// hue palettes of the Material Design colour system (2014), without Light
// Blue, so id 7 is Cyan.
//
// A lookup runs for every block cell and category row drawn: it is two
// constant-time selections in one typed table and allocates nothing.

/** An opaque colour as 0xAARRGGBB, an unsigned 32-bit number. */
export type ARGB = number;

/** Colour ids offered to the user, in ascending order. */
export const g_colorIDList: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);

/** Shades offered to the user (500, 600 and 800 are not offered, 50 neither). */
export const g_colorDegreeList: readonly number[] = Object.freeze([100, 200, 300, 400, 700, 900]);

/** Chinese palette names in colour-id order (index = colorID - 1), for accessible names. */
export const g_colorNames: readonly string[] = Object.freeze([
  '红', '粉', '紫', '深紫', '靛蓝', '蓝', '青', '蓝绿', '绿', '浅绿', '酸橙', '黄', '琥珀', '橙', '深橙', '棕', '灰', '蓝灰',
]);

// Shades 50, 100, 200, ... 900 of each palette, as 0xRRGGBB, in colour-id order.
const PALETTE_RGB: readonly (readonly number[])[] = [
  /*  1 Red         */ [0xffebee, 0xffcdd2, 0xef9a9a, 0xe57373, 0xef5350, 0xf44336, 0xe53935, 0xd32f2f, 0xc62828, 0xb71c1c],
  /*  2 Pink        */ [0xfce4ec, 0xf8bbd0, 0xf48fb1, 0xf06292, 0xec407a, 0xe91e63, 0xd81b60, 0xc2185b, 0xad1457, 0x880e4f],
  /*  3 Purple      */ [0xf3e5f5, 0xe1bee7, 0xce93d8, 0xba68c8, 0xab47bc, 0x9c27b0, 0x8e24aa, 0x7b1fa2, 0x6a1b9a, 0x4a148c],
  /*  4 Deep Purple */ [0xede7f6, 0xd1c4e9, 0xb39ddb, 0x9575cd, 0x7e57c2, 0x673ab7, 0x5e35b1, 0x512da8, 0x4527a0, 0x311b92],
  /*  5 Indigo      */ [0xe8eaf6, 0xc5cae9, 0x9fa8da, 0x7986cb, 0x5c6bc0, 0x3f51b5, 0x3949ab, 0x303f9f, 0x283593, 0x1a237e],
  /*  6 Blue        */ [0xe3f2fd, 0xbbdefb, 0x90caf9, 0x64b5f6, 0x42a5f5, 0x2196f3, 0x1e88e5, 0x1976d2, 0x1565c0, 0x0d47a1],
  /*  7 Cyan        */ [0xe0f7fa, 0xb2ebf2, 0x80deea, 0x4dd0e1, 0x26c6da, 0x00bcd4, 0x00acc1, 0x0097a7, 0x00838f, 0x006064],
  /*  8 Teal        */ [0xe0f2f1, 0xb2dfdb, 0x80cbc4, 0x4db6ac, 0x26a69a, 0x009688, 0x00897b, 0x00796b, 0x00695c, 0x004d40],
  /*  9 Green       */ [0xe8f5e9, 0xc8e6c9, 0xa5d6a7, 0x81c784, 0x66bb6a, 0x4caf50, 0x43a047, 0x388e3c, 0x2e7d32, 0x1b5e20],
  /* 10 Light Green */ [0xf1f8e9, 0xdcedc8, 0xc5e1a5, 0xaed581, 0x9ccc65, 0x8bc34a, 0x7cb342, 0x689f38, 0x558b2f, 0x33691e],
  /* 11 Lime        */ [0xf9fbe7, 0xf0f4c3, 0xe6ee9c, 0xdce775, 0xd4e157, 0xcddc39, 0xc0ca33, 0xafb42b, 0x9e9d24, 0x827717],
  /* 12 Yellow      */ [0xfffde7, 0xfff9c4, 0xfff59d, 0xfff176, 0xffee58, 0xffeb3b, 0xfdd835, 0xfbc02d, 0xf9a825, 0xf57f17],
  /* 13 Amber       */ [0xfff8e1, 0xffecb3, 0xffe082, 0xffd54f, 0xffca28, 0xffc107, 0xffb300, 0xffa000, 0xff8f00, 0xff6f00],
  /* 14 Orange      */ [0xfff3e0, 0xffe0b2, 0xffcc80, 0xffb74d, 0xffa726, 0xff9800, 0xfb8c00, 0xf57c00, 0xef6c00, 0xe65100],
  /* 15 Deep Orange */ [0xfbe9e7, 0xffccbc, 0xffab91, 0xff8a65, 0xff7043, 0xff5722, 0xf4511e, 0xe64a19, 0xd84315, 0xbf360c],
  /* 16 Brown       */ [0xefebe9, 0xd7ccc8, 0xbcaaa4, 0xa1887f, 0x8d6e63, 0x795548, 0x6d4c41, 0x5d4037, 0x4e342e, 0x3e2723],
  /* 17 Grey        */ [0xfafafa, 0xf5f5f5, 0xeeeeee, 0xe0e0e0, 0xbdbdbd, 0x9e9e9e, 0x757575, 0x616161, 0x424242, 0x212121],
  /* 18 Blue Grey   */ [0xeceff1, 0xcfd8dc, 0xb0bec5, 0x90a4ae, 0x78909c, 0x607d8b, 0x546e7a, 0x455a64, 0x37474f, 0x263238],
];

const SHADES = 10;
const GREY_ID = 17;
const GREY_350: ARGB = 0xffd6d6d6;
const GREY_850: ARGB = 0xff303030;
const RED_500: ARGB = 0xfff44336;

// Row (colorID - 1) * SHADES + shade index; the opaque alpha is folded in
// once here. A Uint32Array reads back unsigned, so the values compare equal
// to literals written 0xFFRRGGBB.
const TABLE = new Uint32Array(PALETTE_RGB.length * SHADES);
PALETTE_RGB.forEach((shades, p) => {
  shades.forEach((rgb, s) => {
    TABLE[p * SHADES + s] = 0xff000000 | rgb;
  });
});

/** Index of a Material shade in a palette row: 50 → 0, 100..900 → 1..9, anything else → -1. */
function shadeIndex(colorDegree: number): number {
  if (colorDegree === 50) return 0;
  if (colorDegree >= 100 && colorDegree <= 900 && colorDegree % 100 === 0) return colorDegree / 100;
  return -1;
}

/**
 * The colour of palette `colorID` at shade `colorDegree`. Any id outside
 * 1..18 chooses Red; a shade the chosen palette lacks gives Red 500,
 * whatever the palette. The degree is not checked against
 * `g_colorDegreeList`: 50, 500, 600 and 800 give their shades too. Grey also
 * answers 350 and 850.
 */
export function GetColorByID(colorID: number, colorDegree: number): ARGB {
  const valid = Number.isInteger(colorID) && colorID >= 1 && colorID <= PALETTE_RGB.length;
  const id = valid ? colorID : 1;
  if (id === GREY_ID) {
    if (colorDegree === 350) return GREY_350;
    if (colorDegree === 850) return GREY_850;
  }
  const s = shadeIndex(colorDegree);
  return s < 0 ? RED_500 : TABLE[(id - 1) * SHADES + s];
}

/** The Chinese name of a palette; ids outside 1..18 name Red, as `GetColorByID` paints them. */
export function GetColorName(colorID: number): string {
  const valid = Number.isInteger(colorID) && colorID >= 1 && colorID <= g_colorNames.length;
  return g_colorNames[valid ? colorID - 1 : 0];
}

/** The CSS form "#rrggbb" (lower case) of an opaque ARGB colour; alpha is dropped. */
export function ColorToCss(argb: ARGB): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}
