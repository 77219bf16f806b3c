/**
 * The app's single light theme. The palette lives here once; `applyAppTheme` turns it into the CSS
 * custom properties that Ionic's components and theme.css read.
 */

export const AppColors = {
  brandGreen: '#0E7A4B',
  amber: '#F4B400',
  /** Amber text on pale backgrounds: the amber hue, dark enough for 4.5:1 (amber itself: 1.7:1). */
  amberText: '#8A6600',
  surface: '#F0F9F4',
  background: '#FAFAFA',
  darkText: '#1A1A1A',
  outline: '#E5E5E5',
  fieldLabel: '#404040',
  mutedText: '#5C5C5C',
  softGreen: '#E6F4EE',
  backdropStops: ['#F4FBF7', '#EAF6F0', '#F9FCFA'],
  error: '#D93025',
  paleRed: '#FDECEA',
  paleAmber: '#FEF7DC',
  grey: '#737373',
  disabledGrey: '#D4D4D4',
  white: '#FFFFFF',
} as const;

export interface TextRole {
  size: number;
  weight: number;
  lineHeight: number;
}

export interface AppThemeData {
  fontFamily: string;
  colors: typeof AppColors;
  /** Sizes in CSS pixels, line heights as a multiple of the size. */
  textRoles: Readonly<Record<string, TextRole>>;
  /** The custom properties set on the document root. */
  cssVariables: Readonly<Record<string, string>>;
}

const textRoles: Record<string, TextRole> = {
  'headline-large': { size: 30, weight: 700, lineHeight: 1.5 },
  'headline-medium': { size: 24, weight: 600, lineHeight: 1.5 },
  'headline-small': { size: 20, weight: 600, lineHeight: 1.5 },
  'title-large': { size: 18, weight: 600, lineHeight: 1.5 },
  // The typeface's default; the base of the button labels.
  'title-medium': { size: 16, weight: 500, lineHeight: 1.5 },
  'body-large': { size: 16, weight: 400, lineHeight: 1.5 },
  'body-medium': { size: 16, weight: 400, lineHeight: 1.5 },
  'body-small': { size: 14, weight: 400, lineHeight: 1.4 },
  'label-large': { size: 16, weight: 600, lineHeight: 1.5 },
  'label-medium': { size: 14, weight: 500, lineHeight: 1.4 },
  'label-small': { size: 12, weight: 500, lineHeight: 1.4 },
};

const fontFamily = "'DM Sans Variable', 'DMSans', Manrope, Roboto, 'Noto Sans', sans-serif";

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

/** `hex` mixed with `other` by `amount` (0..1), as Ionic derives shade and tint. */
function mix(hex: string, other: string, amount: number): string {
  const a = rgb(hex).split(', ').map(Number);
  const b = rgb(other).split(', ').map(Number);
  const channels = a.map((channel, i) => Math.round(channel + ((b[i] ?? 0) - channel) * amount));
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

function cssVariables(): Record<string, string> {
  const c = AppColors;
  const roles: Record<string, string> = {};
  for (const [role, style] of Object.entries(textRoles)) {
    // In rem, so that text follows the reader's text size (the system's font scale).
    roles[`--app-${role}-size`] = `${style.size / 16}rem`;
    roles[`--app-${role}-weight`] = String(style.weight);
    roles[`--app-${role}-line-height`] = String(style.lineHeight);
  }
  return {
    ...ionColor('primary', c.brandGreen, c.white),
    ...ionColor('secondary', c.amber, c.darkText),
    ...ionColor('danger', c.error, c.white),
    '--ion-font-family': fontFamily,
    '--ion-background-color': c.background,
    '--ion-background-color-rgb': rgb(c.background),
    '--ion-text-color': c.darkText,
    '--ion-text-color-rgb': rgb(c.darkText),
    '--ion-toolbar-background': c.background,
    '--ion-toolbar-color': c.darkText,
    '--ion-item-background': c.white,
    '--ion-card-background': c.white,
    '--ion-border-color': c.outline,
    '--app-surface': c.surface,
    '--app-outline': c.outline,
    '--app-field-label': c.fieldLabel,
    '--app-muted-text': c.mutedText,
    '--app-soft-green': c.softGreen,
    '--app-error': c.error,
    '--app-pale-amber': c.paleAmber,
    '--app-amber-text': c.amberText,
    '--app-pale-red': c.paleRed,
    '--app-disabled-grey': c.disabledGrey,
    '--app-backdrop': `linear-gradient(to bottom right, ${c.backdropStops.join(', ')})`,
    ...roles,
  };
}

export const AppTheme = {
  /** A new theme value on every read. */
  get light(): AppThemeData {
    return { fontFamily, colors: AppColors, textRoles: { ...textRoles }, cssVariables: cssVariables() };
  },
};

/** Installs a theme's custom properties on the document root. */
export function applyAppTheme(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
}

/** A colour at the given opacity, for pills and icon circles. */
export function withOpacity(hex: string, opacity: number): string {
  return `rgba(${rgb(hex)}, ${opacity})`;
}

// The status colours are too light for small text on their own pale tint (amber 1.7:1). The pill's
// text takes the same hue, darkened until it reads at 4.5:1 or better on that tint over white.
const pillTextColors: Readonly<Record<string, string>> = {
  [AppColors.grey]: '#696969', // 4.6:1 on its tint (the status colour itself: 4.0:1)
  [AppColors.amber]: AppColors.amberText, // 4.8:1 (1.7:1)
  [AppColors.brandGreen]: '#0D7548', // 4.7:1 (4.4:1)
  [AppColors.error]: '#C32B21', // 4.6:1 (3.9:1)
};

/** The text colour of a pill drawn on `hex` at opacity 0.14. */
export function pillTextColor(hex: string): string {
  return pillTextColors[hex] ?? hex;
}
