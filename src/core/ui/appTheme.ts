/**
 * The app's theme: its typeface and type roles, which `applyAppTheme` turns into CSS custom
 * properties, and the few light colours code needs as values (the web app's manifest, the route
 * status). The colours themselves, light and dark, are custom properties in theme.css, where a
 * class on the document root switches them.
 */

export const AppColors = {
  brandGreen: '#0E7A4B',
  amber: '#F4B400',
  background: '#FAFAFA',
  error: '#D93025',
  grey: '#737373',
} as const;

export interface TextRole {
  size: number;
  weight: number;
  lineHeight: number;
}

export interface AppThemeData {
  fontFamily: string;
  /** Sizes in CSS pixels, line heights as a multiple of the size. */
  textRoles: Readonly<Record<string, TextRole>>;
  /** The custom properties set on the document root: the typeface and the type roles. */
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

function cssVariables(): Record<string, string> {
  const roles: Record<string, string> = {};
  for (const [role, style] of Object.entries(textRoles)) {
    // In rem, so that text follows the reader's text size (the system's font scale).
    roles[`--app-${role}-size`] = `${style.size / 16}rem`;
    roles[`--app-${role}-weight`] = String(style.weight);
    roles[`--app-${role}-line-height`] = String(style.lineHeight);
  }
  return { '--ion-font-family': fontFamily, ...roles };
}

export const AppTheme = {
  /** A new theme value on every read. */
  get light(): AppThemeData {
    return { fontFamily, textRoles: { ...textRoles }, cssVariables: cssVariables() };
  },
};

/** Installs a theme's custom properties on the document root. */
export function applyAppTheme(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
}
