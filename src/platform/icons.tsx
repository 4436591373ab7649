// The symbols of the screens, as MUI SvgIcons on a 24×24 grid. They are
// decoration: a button that shows one carries its own accessible name, and
// SvgIcon marks the drawing aria-hidden.

import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactElement } from 'react';

/**
 * Call this at module level, as below: each call makes a new component type, so calling it during
 * a render would make React remount the icon every time.
 */
function icon(path: string, name: string): (props: SvgIconProps) => ReactElement {
  // `props` go to SvgIcon whole, so size, colour and `sx` work as on any MUI icon. The path is
  // written as the child and so wins over a `children` prop.
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={path} />
    </SvgIcon>
  );
  // Without this, every icon would show up as "Icon" in React's developer tools.
  Icon.displayName = name;
  return Icon;
}

export const HouseIcon = icon('M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z', 'HouseIcon');
export const StarIcon = icon(
  'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  'StarIcon',
);
export const ListIcon = icon(
  'M3 13h2v-2H3zm0 4h2v-2H3zm0-8h2V7H3zm4 4h14v-2H7zm0 4h14v-2H7zM7 7v2h14V7z',
  'ListIcon',
);
export const PieChartIcon = icon(
  'M11 2v20c-5.07-.5-9-4.79-9-10s3.93-9.5 9-10m2.03 0v8.99H22c-.47-4.74-4.24-8.52-8.97-8.99m0 11.01V22c4.74-.47 8.5-4.25 8.97-8.99z',
  'PieChartIcon',
);
/**
 * After `z` the pen is back at the start of the bar, so `m6-5` leads from (4,9) to (10,4) and `m6
 * 8` on to (16,12); all three bars end at y = 20.
 */
export const BarChartIcon = icon('M4 9h4v11H4zm6-5h4v16h-4zm6 8h4v8h-4z', 'BarChartIcon');
/**
 * The last subpath, a circle of radius 3.6 around (12,12), runs against the outline's direction;
 * that is what leaves the hole under the default nonzero fill rule.
 */
export const GearIcon = icon(
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6',
  'GearIcon',
);
export const ChevronLeftIcon = icon('M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z', 'ChevronLeftIcon');
export const ChevronRightIcon = icon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z', 'ChevronRightIcon');
export const RefreshIcon = icon(
  'M17.65 6.35A7.96 7.96 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  'RefreshIcon',
);
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z', 'AddIcon');
/**
 * A leading `m` counts as absolute: the triangle is (7,10), (12,15), (17,10).
 */
export const ArrowDropDownIcon = icon('m7 10 5 5 5-5z', 'ArrowDropDownIcon');
export const ArrowBackIcon = icon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z', 'ArrowBackIcon');
export const ArrowUpIcon = icon('m4 12 1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8z', 'ArrowUpIcon');
export const ArrowDownIcon = icon('m20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z', 'ArrowDownIcon');
export const MoreIcon = icon(
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  'MoreIcon',
);
/**
 * `m3 18` starts from (16,1), giving (19,19), the corner of the cut-out page; the day square is
 * filled again inside it.
 */
export const CalendarIcon = icon(
  'M17 12h-5v5h5zM16 1v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-1V1zm3 18H5V8h14z',
  'CalendarIcon',
);
