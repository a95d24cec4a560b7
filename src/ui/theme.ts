// The app's palette. Views use these through the CSS variables set in theme.css; code that has to
// colour something inline (feedback kinds, icons) takes them from here.
export const colors = {
  primary: '#0C6AEF',
  secondary: '#2B0BC6',
  /** Currency codes, the splash shield, the update icons. */
  accent: '#0B8A6A',
  background: '#F7F9FB',
  surface: '#FFFFFF',
  ink: '#131B3B',
  muted: '#64748B',
  border: '#E2E8F0',
  /** A red taken from the palette's error tone. */
  error: '#BA1A1A',
  warning: '#EF6C00',
  success: '#388E3C',
} as const;

export const fontFamily = "'Cairo', system-ui, sans-serif";

/** Heaviest weight of the bundled font. */
export const heaviest = 900;
