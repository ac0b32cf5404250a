// The line icons of the work screens, drawn on a 24-unit grid in the text colour. Circles are
// written as two arcs so that every icon is a list of paths.
export interface IconShape {
  paths: readonly string[];
  /** line width in grid units */
  stroke?: number;
  /** ends and corners of the lines; round unless the icon says otherwise */
  caps?: 'round' | 'butt';
  joins?: 'round' | 'miter';
}

const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

export const ICONS = {
  back: { paths: ['M15 4 7 12l8 8'], stroke: 2.2 },
  'chevron-right': { paths: ['M9 5l7 7-7 7'] },
  'chevron-down': { paths: ['M6 9l6 6 6-6'], caps: 'butt', joins: 'miter' },
  close: { paths: ['M6 6l12 12M18 6 6 18'], stroke: 2.2, joins: 'miter' },
  check: { paths: ['M5 12.5l4.5 4.5L19 7.5'], stroke: 3 },
  plus: { paths: ['M12 5v14M5 12h14'], joins: 'miter' },
  minus: { paths: ['M5 12h14'] },
  'minus-circle': { paths: [circle(12, 12, 9), 'M7.5 12h9'] },
  scan: { paths: ['M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4M3 12h18'] },
  search: { paths: [circle(11, 11, 7), 'M16.5 16.5 21 21'], joins: 'miter' },
  edit: { paths: ['M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4'], caps: 'butt' },
  trash: { paths: ['M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13'], caps: 'butt' },
  help: { paths: [circle(12, 12, 9), 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.6v.6M12 17h.01'], joins: 'miter' },
  sliders: {
    paths: ['M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0', circle(16, 6, 2), circle(10, 12, 2), circle(18, 18, 2)],
    joins: 'miter',
  },
  list: { paths: ['M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01'], joins: 'miter' },
  'arrow-down': { paths: ['M12 5v14M6 13l6 6 6-6'], joins: 'miter' },
  'arrow-up': { paths: ['M12 19V5M6 11l6-6 6 6'], joins: 'miter' },
  'to-top': { paths: ['M5 4h14M12 20V9M6 14l6-6 6 6'], joins: 'miter' },
  'plus-circle': { paths: [circle(12, 12, 9), 'M7.5 12h9M12 7.5v9'] },
  'close-circle': { paths: [circle(12, 12, 9), 'M9 9l6 6M15 9l-6 6'] },
  switch: { paths: ['M4 8h13l-3-3', 'M20 16H7l3 3'] },
  cart: {
    paths: ['M3 4h2l2.4 11.2a1 1 0 0 0 1 .8h8.9a1 1 0 0 0 1-.8L20 8H6', circle(9, 20, 1.4), circle(17, 20, 1.4)],
  },
  printer: { paths: ['M7 9V3h10v6M7 17H4v-7a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v7h-3', 'M7 14h10v7H7z'] },
  note: { paths: ['M5 4h10l4 4v12H5z', 'M9 12h6M9 16h4'] },
} satisfies Record<string, IconShape>;

export type IconName = keyof typeof ICONS;

/** The attributes of the icon's `<svg>`: its size in pixels and the lines' look. */
export function iconAttrs(name: IconName, size: number, stroke?: number) {
  const shape: IconShape = ICONS[name];
  return {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': stroke ?? shape.stroke ?? 2,
    'stroke-linecap': shape.caps ?? 'round',
    'stroke-linejoin': shape.joins ?? 'round',
  };
}
