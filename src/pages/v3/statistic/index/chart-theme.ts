// The colours and text size a chart draws with, from the theme's variables where it sits, so the
// dark theme and large text reach the canvas too.

export interface ChartTheme {
  text: string;
  grid: string;
  surface: string;
  /** colours of the series and slices, in order */
  series: string[];
  /** px, as the page's small text */
  font: number;
  family: string;
}

/** The theme's text colours that read on a panel in both themes, for series and slices. */
export const SERIES_VARS = [
  '--app-primary-text',
  '--app-warning-text',
  '--app-success-text',
  '--app-danger-text',
  '--app-tile-pic-text',
  '--app-text-3',
];

/** The theme from a reader of CSS variables and the small text's size in px. */
export function chartTheme(variable: (name: string) => string, font: number): ChartTheme {
  return {
    text: variable('--app-text-2'),
    grid: variable('--app-border'),
    surface: variable('--app-surface'),
    series: SERIES_VARS.map(variable),
    font: font > 0 ? font : 13,
    family: variable('--app-font-family') || 'sans-serif',
  };
}
