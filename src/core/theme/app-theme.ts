// The two themes as typed values, and their CSS custom properties (theme.css holds the same values so the
// first paint is already themed; app-theme.test.ts keeps the two in step).
import { AppColors, AppRadius } from './app-colors';

export type Brightness = 'dark' | 'light';

/**
 * One text style. `size` and `letterSpacing` are CSS pixels, while `lineHeight` is a bare multiple
 * of the size: 15 with 1.5 gives lines of 22.5px.
 */
export interface AppTextStyle {
  size: number;
  weight: 400 | 600 | 700;
  lineHeight: number;
  letterSpacing?: number;
  color: string;
}

/**
 * These names become CSS property names through `kebab`, so `titleLarge` yields
 * `--tv-title-large-font`, `-color` and `-spacing`. Renaming one renames its three properties.
 */
export type AppTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * Everything that differs or may differ between the two themes. Only part of it reaches CSS:
 * `themeCssVariables` emits no property for `appBar.titleSize`, the paddings, `hintSize`,
 * `focusedBorderWidth` or `divider.thickness`, so changing those does not alter the stylesheet
 * variables.
 */
export interface AppThemeData {
  brightness: Brightness;
  /**
   * Unlike the groups below, this one is turned into properties by looping over its keys. A new
   * field here appears as `--tv-<name>` at once, and theme.css then needs it in both blocks for
   * the stylesheet test to pass.
   */
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    background: string;
    onBackground: string;
    surface: string;
    onSurface: string;
  };
  pageBackground: string;
  appBar: { background: string; titleSize: number; titleWeight: 600; titleColor: string; iconColor: string };
  bottomNav: { background: string; selected: string; unselected: string };
  card: { color: string; radius: number };
  input: {
    fill: string;
    radius: number;
    focusedBorderColor: string;
    focusedBorderWidth: number;
    hintColor: string;
    hintSize: number;
    paddingX: number;
    paddingY: number;
  };
  filledButton: {
    background: string;
    foreground: string;
    paddingX: number;
    paddingY: number;
    radius: number;
  };
  textButton: { foreground: string };
  iconColor: string;
  divider: { color: string; thickness: number };
  text: Record<AppTextStyleName, AppTextStyle>;
}

/**
 * Sizes, weights and line heights are shared by both themes; a theme chooses only the main colour,
 * the grey of `bodySmall` and the grey of `labelSmall`. `labelLarge` and `labelMedium` stay white
 * in either theme.
 */
function textStyles(main: string, grey: string, greyLabel: string): Record<AppTextStyleName, AppTextStyle> {
  // Builds one style, in the main colour unless told otherwise. Without a letter spacing the key
  // is left out instead of being stored as undefined.
  const t = (
    size: number,
    weight: AppTextStyle['weight'],
    lineHeight: number,
    color = main,
    letterSpacing?: number,
  ): AppTextStyle =>
    letterSpacing === undefined
      ? { size, weight, lineHeight, color }
      : { size, weight, lineHeight, color, letterSpacing };
  // Spacing is the fifth argument, so the display styles that need it pass `main` explicitly to
  // get past the colour.
  return {
    displayLarge: t(32, 700, 1.2, main, -0.5),
    displayMedium: t(24, 700, 1.3, main, -0.3),
    displaySmall: t(20, 600, 1.4),
    headlineLarge: t(20, 600, 1.4),
    titleLarge: t(20, 600, 1.4),
    headlineMedium: t(16, 600, 1.4),
    titleMedium: t(16, 600, 1.4),
    titleSmall: t(15, 400, 1.5),
    bodyMedium: t(15, 400, 1.5),
    bodyLarge: t(17, 400, 1.5),
    bodySmall: t(12, 400, 1.4, grey),
    labelLarge: t(16, 600, 1.2, AppColors.white, 0.3),
    labelMedium: t(14, 600, 1.2, AppColors.white),
    labelSmall: t(12, 400, 1.4, greyLabel),
  };
}

/**
 * Cards, the bottom bar and the scheme's surface share one translucent colour, so what lies behind
 * them shows through. The filled button uses `primaryFill`, the deeper shade, because its label is
 * white.
 */
const dark: AppThemeData = {
  brightness: 'dark',
  colorScheme: {
    primary: AppColors.primary,
    onPrimary: AppColors.white,
    secondary: AppColors.pink,
    onSecondary: AppColors.white,
    error: AppColors.red,
    onError: AppColors.white,
    background: AppColors.darkSchemeBackground,
    onBackground: AppColors.white,
    surface: AppColors.darkSurface,
    onSurface: AppColors.white,
  },
  pageBackground: AppColors.darkBackground,
  appBar: {
    background: 'transparent',
    titleSize: 20,
    titleWeight: 600,
    titleColor: AppColors.white,
    iconColor: AppColors.white,
  },
  bottomNav: {
    background: AppColors.darkSurface,
    selected: AppColors.primary,
    unselected: AppColors.darkHint,
  },
  card: { color: AppColors.darkSurface, radius: AppRadius.lgRadius },
  input: {
    fill: AppColors.darkCard,
    radius: AppRadius.xlRadius,
    focusedBorderColor: AppColors.primary,
    focusedBorderWidth: 2,
    hintColor: AppColors.darkHint,
    hintSize: 15,
    paddingX: 20,
    paddingY: 18,
  },
  filledButton: {
    background: AppColors.primaryFill,
    foreground: AppColors.white,
    paddingX: 24,
    paddingY: 16,
    radius: AppRadius.xlRadius,
  },
  textButton: { foreground: AppColors.primary },
  iconColor: AppColors.darkSecondaryText,
  divider: { color: AppColors.darkGlassBorder, thickness: 1 },
  text: textStyles(AppColors.white, AppColors.darkSecondaryText, AppColors.darkHint),
};

/**
 * Metrics match the dark theme number for number; only colours differ. Surfaces are opaque white
 * here, and the secondary colour is cyan where the dark theme has pink.
 */
const light: AppThemeData = {
  brightness: 'light',
  colorScheme: {
    primary: AppColors.primary,
    onPrimary: AppColors.white,
    secondary: AppColors.cyan,
    onSecondary: AppColors.white,
    error: AppColors.red,
    onError: AppColors.white,
    background: AppColors.white,
    onBackground: AppColors.black,
    surface: AppColors.white,
    onSurface: AppColors.lightText,
  },
  pageBackground: AppColors.lightBackground,
  appBar: {
    background: 'transparent',
    titleSize: 20,
    titleWeight: 600,
    titleColor: AppColors.lightText,
    iconColor: AppColors.lightText,
  },
  bottomNav: { background: AppColors.white, selected: AppColors.primary, unselected: AppColors.lightHint },
  card: { color: AppColors.white, radius: AppRadius.lgRadius },
  input: {
    fill: AppColors.lightInputFill,
    radius: AppRadius.xlRadius,
    focusedBorderColor: AppColors.primary,
    focusedBorderWidth: 2,
    hintColor: AppColors.lightHint,
    hintSize: 15,
    paddingX: 20,
    paddingY: 18,
  },
  filledButton: {
    background: AppColors.primaryFill,
    foreground: AppColors.white,
    paddingX: 24,
    paddingY: 16,
    radius: AppRadius.xlRadius,
  },
  textButton: { foreground: AppColors.primary },
  iconColor: AppColors.lightSecondaryText,
  divider: { color: AppColors.lightGlassBorder, thickness: 1 },
  text: textStyles(AppColors.lightText, AppColors.lightSecondaryText, AppColors.lightHint),
};

/**
 * `as const` makes the two members readonly, but each theme is typed as `AppThemeData`, so the
 * fields inside are still assignable. Both are shared objects: a change to one would show wherever
 * it is used.
 */
export const AppTheme = { dark, light } as const;

/**
 * Puts a hyphen before each capital and lowers it: `onPrimary` becomes `on-primary`. A name
 * starting with a capital would gain a leading hyphen.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom properties a theme sets on the document root, named `--tv-...`. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const v: Record<string, string> = {};
  // Scheme colours get no group prefix, so `surface` becomes plain `--tv-surface`. A new scheme
  // key must not produce a name that is assigned further down, or the later value wins.
  for (const [k, c] of Object.entries(theme.colorScheme)) v[`--tv-${kebab(k)}`] = c;
  v['--tv-page-background'] = theme.pageBackground;
  v['--tv-app-bar-background'] = theme.appBar.background;
  v['--tv-app-bar-title-color'] = theme.appBar.titleColor;
  v['--tv-app-bar-icon-color'] = theme.appBar.iconColor;
  v['--tv-bottom-nav-background'] = theme.bottomNav.background;
  v['--tv-bottom-nav-selected'] = theme.bottomNav.selected;
  v['--tv-bottom-nav-unselected'] = theme.bottomNav.unselected;
  v['--tv-card-color'] = theme.card.color;
  // Radii are plain numbers in the theme and need their unit added: 16 becomes `16px`.
  v['--tv-card-radius'] = `${theme.card.radius}px`;
  v['--tv-input-fill'] = theme.input.fill;
  v['--tv-input-radius'] = `${theme.input.radius}px`;
  v['--tv-input-focus-color'] = theme.input.focusedBorderColor;
  v['--tv-input-hint-color'] = theme.input.hintColor;
  v['--tv-button-background'] = theme.filledButton.background;
  v['--tv-button-foreground'] = theme.filledButton.foreground;
  v['--tv-button-radius'] = `${theme.filledButton.radius}px`;
  v['--tv-text-button-color'] = theme.textButton.foreground;
  v['--tv-icon-color'] = theme.iconColor;
  v['--tv-divider-color'] = theme.divider.color;
  for (const [name, s] of Object.entries(theme.text)) {
    const n = kebab(name);
    // A value for the CSS `font` shorthand, where the family must come last: `displayLarge` gives
    // `700 32px/1.2 var(--tv-font-family)`. The family is only referred to; this function does not
    // set it.
    v[`--tv-${n}-font`] = `${s.weight} ${s.size}px/${s.lineHeight} var(--tv-font-family)`;
    v[`--tv-${n}-color`] = s.color;
    // A style without spacing still gets `0px`, so both themes produce the same set of names.
    v[`--tv-${n}-spacing`] = `${s.letterSpacing ?? 0}px`;
  }
  return v;
}

/** Puts a theme's custom properties on an element (the document root by default). */
export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
  // Inline properties take precedence over ordinary stylesheet rules. Since both themes yield the
  // same names, applying one overwrites every value left by the other and nothing has to be
  // removed first.
  for (const [k, c] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, c);
  // Matches the `:root[data-theme='light']` selector of theme.css, so rules keyed on the attribute
  // follow the switch too.
  root.dataset.theme = theme.brightness;
  // Tells the browser which variant of its own form controls and scrollbars to draw.
  root.style.colorScheme = theme.brightness;
}
