import { Argb } from '../../zorvek_common/src/util/argb';
import { CustomColors } from './custom_colors';

export interface TextStyle {
  fontFamily: 'Lato' | 'Nunito' | 'Roboto' | 'Montserrat';
  fontSize: number;
  fontWeight: number;
  color: number;
  letterSpacing: number | null;
}

export type TextStyleName =
  | 'headline4'
  | 'headline5'
  | 'headline6'
  | 'subtitle1'
  | 'subtitle2'
  | 'bodyText1'
  | 'bodyText2'
  | 'button'
  | 'caption'
  | 'overline'
  | 'tabSelected'
  | 'tabUnselected';

export interface ThemeData {
  brightness: 'light';
  primaryColor: number;
  scaffoldBackgroundColor: number;
  backgroundColor: number;
  dialogBackgroundColor: number;
  appBarColor: number;
  appBarElevation: number;
  appBarIconColor: number;
  bottomSheetBackgroundColor: number;
  /** The selected tab's dot: a white circle filled white at the centre to off-white at radius 0.5. */
  tabIndicator: { border: number; center: number; edge: number; radius: number };
  textTheme: Record<TextStyleName, TextStyle>;
}

const style = (fontFamily: TextStyle['fontFamily'], fontSize: number, fontWeight: number, color: number, letterSpacing: number | null = null): TextStyle => ({
  fontFamily,
  fontSize,
  fontWeight,
  color,
  letterSpacing,
});

/** Fallbacks for the moment before a web font has loaded. */
const FALLBACK: Record<TextStyle['fontFamily'], string> = {
  Lato: "'Lato', sans-serif",
  Nunito: "'Nunito', sans-serif",
  Roboto: "'Roboto', sans-serif",
  Montserrat: "'Montserrat', sans-serif",
};

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

export class CustomThemes {
  static lightTheme(): ThemeData {
    const c = CustomColors;
    return {
      brightness: 'light',
      primaryColor: c.materialBlue,
      scaffoldBackgroundColor: c.white,
      backgroundColor: c.white,
      dialogBackgroundColor: c.white,
      appBarColor: c.white,
      appBarElevation: 0,
      appBarIconColor: c.brand,
      bottomSheetBackgroundColor: 0x00000000,
      tabIndicator: { border: c.white, center: c.white, edge: c.offWhite, radius: 0.5 },
      textTheme: {
        headline4: style('Lato', 36, 700, c.black87, 0.25),
        headline5: style('Lato', 25, 400, c.black87),
        headline6: style('Lato', 21, 500, c.black87, 0.15),
        subtitle1: style('Nunito', 17, 600, c.nearBlack, 0.15),
        subtitle2: style('Nunito', 15, 500, c.brand, 0.1),
        bodyText1: style('Lato', 17, 400, c.nearBlack, 0.5),
        bodyText2: style('Lato', 13, 400, c.darkGrey, 0.25),
        button: style('Roboto', 15, 500, c.white, 1.0),
        caption: style('Lato', 13, 400, c.lightGrey, 0.4),
        overline: style('Lato', 10, 400, c.darkGrey, 0.4),
        tabSelected: style('Montserrat', 12, 600, c.brand),
        tabUnselected: style('Montserrat', 12, 600, c.lightGrey),
      },
    };
  }

  /** The name of the CSS variable that holds one colour of the theme. */
  static colorVar(name: keyof typeof COLOR_NAMES): string {
    return `var(--ink-${COLOR_NAMES[name]})`;
  }

  /**
   * The theme as CSS custom properties, set once at the root so that CSS
   * modules and inline styles read the same values.
   */
  static cssVariables(theme: ThemeData = CustomThemes.lightTheme()): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const [key, name] of Object.entries(COLOR_NAMES)) {
      vars[`--ink-${name}`] = Argb.toCss(key === 'lighterBrand' ? CustomColors.lighter() : (CustomColors as unknown as Record<string, number>)[key]);
    }
    // Text in the brand colour reads at only 4.07:1 on white: text users must read takes this
    // shade of it (4.82:1); surfaces and icons keep the brand itself.
    vars['--ink-brand-text'] = BRAND_TEXT;
    vars['--ink-primary'] = Argb.toCss(theme.primaryColor);
    vars['--ink-scaffold-background'] = Argb.toCss(theme.scaffoldBackgroundColor);
    vars['--ink-dialog-background'] = Argb.toCss(theme.dialogBackgroundColor);
    vars['--ink-app-bar'] = Argb.toCss(theme.appBarColor);
    vars['--ink-app-bar-icon'] = Argb.toCss(theme.appBarIconColor);
    vars['--ink-bottom-sheet-background'] = Argb.toCss(theme.bottomSheetBackgroundColor);
    vars['--ink-tab-indicator'] =
      `radial-gradient(circle, ${Argb.toCss(theme.tabIndicator.center)} 0%, ${Argb.toCss(theme.tabIndicator.edge)} ${theme.tabIndicator.radius * 100}%)`;
    for (const [name, s] of Object.entries(theme.textTheme)) {
      const base = `--ink-${kebab(name)}`;
      vars[`${base}-family`] = FALLBACK[s.fontFamily];
      vars[`${base}-size`] = `${s.fontSize}px`;
      vars[`${base}-weight`] = String(s.fontWeight);
      vars[`${base}-color`] = Argb.toCss(s.color);
      vars[`${base}-spacing`] = s.letterSpacing === null ? 'normal' : `${s.letterSpacing}px`;
    }
    return vars;
  }

  /** A rule for the document root, for a stylesheet. */
  static cssText(theme: ThemeData = CustomThemes.lightTheme()): string {
    const body = Object.entries(CustomThemes.cssVariables(theme))
      .map(([k, v]) => `  ${k}: ${v};`)
      .join('\n');
    return `:root {\n${body}\n}\n`;
  }

  /** Inline style of a text style, reading the root variables. */
  static text(name: TextStyleName): { fontFamily: string; fontSize: string; fontWeight: string; color: string; letterSpacing: string } {
    const base = `--ink-${kebab(name)}`;
    return {
      fontFamily: `var(${base}-family)`,
      fontSize: `var(${base}-size)`,
      fontWeight: `var(${base}-weight)`,
      color: `var(${base}-color)`,
      letterSpacing: `var(${base}-spacing)`,
    };
  }
}

const BRAND_TEXT = '#5567dc';

const COLOR_NAMES = {
  brand: 'brand',
  lighterBrand: 'lighter-brand',
  nearBlack: 'near-black',
  darkGrey: 'dark-grey',
  lightGrey: 'light-grey',
  offWhite: 'off-white',
  white: 'white',
  black87: 'black-87',
} as const;
