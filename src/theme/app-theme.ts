/*
 * Turns a colour scheme and a corner radius into a finished MUI theme. Optional roles of the
 * scheme are resolved with `??`: extras() does so for colours that MUI has no slot for, palette()
 * for the standard palette, and build() for the component overrides before it hands everything to
 * createTheme. AppTheme's two methods go through build() after fixing the brightness.
 * defaultMaterialTheme leaves build() out but reuses extras() and palette(), so `theme.scheme` and
 * `theme.app` are present on its result as well.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { PaletteOptions, TypographyVariantsOptions } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { schemeFromSeed, type AppColorScheme } from './color-scheme.ts';
import type { Brightness } from '../platform/platform.ts';

/** The colours of elements MUI has no theme slot for, resolved from the scheme with their fallbacks. */
export interface AppThemeExtras {
  /**
   * The same number as `shape.borderRadius`, in CSS pixels.
   */
  readonly radius: number;
  /** The outline of cards. */
  readonly cardBorder: string;
  /** Standard deviation of the backdrop blur behind bars and sheets, in CSS pixels. */
  readonly blurSigma: number;
  /**
   * The background is translucent, 85 % of the surface colour, so a blur layer behind the bar's
   * content can show through; the foreground is opaque.
   */
  readonly appBar: { readonly background: string; readonly foreground: string };
  /**
   * `indicator` and `selected` come from a matching pair of roles, as do `background` and
   * `unselected`; changing one of a pair alone can cost the contrast between them.
   */
  readonly navigationRail: {
    readonly background: string;
    readonly indicator: string;
    readonly selected: string;
    readonly unselected: string;
  };
  readonly bottomSheet: { readonly background: string };
  readonly snackBar: { readonly background: string; readonly foreground: string };
}

/**
 * createTheme carries option keys it does not know over to the theme, and this declaration gives
 * the two extra ones a type. They are required on Theme but optional in ThemeOptions, so the
 * compiler does not notice a createTheme call that omits them, and reading `theme.app` would then
 * give undefined. A new theme has to set both.
 */
declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppColorScheme;
    app: AppThemeExtras;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
    app?: AppThemeExtras;
  }
}

/**
 * Lets `variant="elevated"` pass the type check. The look of the variant comes from the `elevated`
 * entry among the button variants in build(), so the two belong together.
 */
declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    elevated: true;
  }
}

/** Where "system-font" does not resolve, `system-ui` is the browser's name for the same font. */
const fontFallback = [
  '"system-font"',
  'system-ui',
  'sans-serif',
  '".AppleSystemUIFont"',
  '"PingFang SC"',
  'miui',
  'mipro',
  '"Microsoft YaHei"',
].join(', ');

type Style = { fontSize: string; lineHeight: string; fontWeight: number; letterSpacing: string };

/**
 * Takes size, line height and tracking in pixels and makes them relative, so text follows the root
 * font size and spacing follows the text. For style(14, 20, 500, 0.1) that gives 0.875rem, a line
 * height of about 1.43 and a letter spacing of about 0.007em. The rem value assumes a root size of
 * 16px, and the size must not be zero because it divides the other two.
 */
function style(size: number, height: number, weight: number, tracking: number): Style {
  return {
    fontSize: `${size / 16}rem`,
    lineHeight: `${height / size}`,
    fontWeight: weight,
    letterSpacing: `${tracking / size}em`,
  };
}

// The Material 2021 type scale, mapped onto MUI's variants.
const typography: TypographyVariantsOptions = {
  fontFamily: fontFallback,
  h1: style(57, 64, 400, -0.25),
  h2: style(45, 52, 400, 0),
  h3: style(36, 44, 400, 0),
  h4: style(28, 36, 400, 0),
  h5: style(24, 32, 400, 0),
  h6: style(22, 28, 400, 0),
  subtitle1: style(16, 24, 500, 0.15),
  subtitle2: style(14, 20, 500, 0.1),
  body1: style(16, 24, 400, 0.5),
  body2: style(14, 20, 400, 0.25),
  caption: style(12, 16, 400, 0.4),
  button: { ...style(14, 20, 500, 0.1), textTransform: 'none' },
  overline: style(11, 16, 500, 0.5),
};

/**
 * Each role falls back on its own, without regard to its partner. A scheme that has
 * `secondaryContainer` but lacks `onSecondaryContainer` would therefore put `onSecondary` on the
 * container colour, so a scheme should supply or omit such pairs together. alpha() parses the
 * colour it is given, which means `surface` and the outline roles need a notation MUI can read,
 * such as hex or rgb().
 */
function extras(s: AppColorScheme, radius: number): AppThemeExtras {
  return {
    radius,
    cardBorder: alpha(s.outlineVariant ?? s.onBackground, 0.5),
    blurSigma: 5,
    appBar: { background: alpha(s.surface, 0.85), foreground: s.onSurface },
    navigationRail: {
      background: s.surface,
      indicator: s.secondaryContainer ?? s.secondary,
      selected: s.onSecondaryContainer ?? s.onSecondary,
      unselected: s.onSurfaceVariant ?? s.onSurface,
    },
    bottomSheet: { background: s.surfaceContainer ?? s.surface },
    snackBar: {
      background: s.inverseSurface ?? s.onSurface,
      foreground: s.onInverseSurface ?? s.surface,
    },
  };
}

/**
 * The `contrastText` values are given explicitly because MUI would otherwise choose black or white
 * by its own contrast threshold. Shades not listed here, such as `light` and `dark` of each
 * colour, are derived by MUI from `main`, and `mode` selects its defaults for the remaining
 * entries. The divider tries two outline roles before it settles for `onBackground`, which every
 * scheme has.
 */
function palette(s: AppColorScheme): PaletteOptions {
  return {
    mode: s.brightness,
    primary: { main: s.primary, contrastText: s.onPrimary },
    secondary: { main: s.secondary, contrastText: s.onSecondary },
    error: { main: s.error, contrastText: s.onError },
    background: { default: s.surface, paper: s.surface },
    text: { primary: s.onSurface, secondary: s.onSurfaceVariant ?? s.onSurface },
    divider: s.outlineVariant ?? s.outline ?? s.onBackground,
  };
}

function build(scheme: AppColorScheme, radius: number, locale: Localization | undefined): Theme {
  const s = scheme;
  // A string with its unit, so it can be joined into a shorthand: a radius of 16 becomes `16px
  // 16px 0 0` on the bottom sheet. `shape.borderRadius` stays a number, since MUI multiplies it by
  // the factors given in `sx`.
  const rounded = `${radius}px`;
  const app = extras(s, radius);
  // Hover and pressed states are listed separately because MUI raises the shadow of buttons in
  // these states, and a rule for the resting state alone would not remove it. It is spread into
  // the floating button and the contained button.
  const flat = {
    boxShadow: 'none',
    '&:hover': { boxShadow: 'none' },
    '&:active': { boxShadow: 'none' },
  };
  // Arguments after the first are merged deeply into the theme, so the `defaultProps` of a locale
  // join the overrides below instead of replacing them, and the locale wins where both set the
  // same value. Several surfaces set `backgroundImage` to none because MUI lays a light gradient
  // over raised paper in dark mode, which would shift the scheme's exact colour.
  return createTheme(
    {
      scheme,
      app,
      palette: palette(s),
      shape: { borderRadius: radius },
      typography,
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: s.surface,
              color: s.onSurface,
              colorScheme: s.brightness,
              transition: 'background-color 200ms linear, color 200ms linear',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: app.appBar.background,
              color: app.appBar.foreground,
              backgroundImage: 'none',
              boxShadow: 'none',
            },
          },
        },
        MuiFab: {
          defaultProps: { color: 'primary' },
          styleOverrides: { root: { backgroundColor: s.primary, color: s.onPrimary, ...flat } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: s.surfaceContainer ?? s.surface,
              backgroundImage: 'none',
              borderRadius: rounded,
              border: `1px solid ${app.cardBorder}`,
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', size: 'medium' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: s.surfaceContainerHighest ?? s.surface,
              borderRadius: rounded,
              '& .MuiOutlinedInput-notchedOutline': {
                borderColor: s.outlineVariant ?? s.onBackground,
              },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: s.primary,
                borderWidth: 2,
              },
            },
            input: {
              padding: '12px 16px',
              '&::placeholder': { color: s.onSurfaceVariant ?? s.onSurface, opacity: 1 },
            },
            multiline: { padding: '12px 16px' },
          },
        },
        MuiInputLabel: {
          styleOverrides: { root: { color: s.onSurfaceVariant ?? s.onSurface } },
        },
        // Unselected segments in a readable colour; a Chinese label wraps between words, not inside.
        MuiToggleButton: {
          styleOverrides: {
            root: {
              lineHeight: 1.3,
              wordBreak: 'keep-all',
              // Where a label does not fit beside its icon, it goes below it.
              flexWrap: 'wrap',
              rowGap: 2,
              '&:not(.Mui-selected)': { color: s.onSurfaceVariant ?? s.onSurface },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: s.surfaceContainerHigh ?? s.surface,
              backgroundImage: 'none',
              borderRadius: rounded,
              boxShadow: 'none',
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: app.snackBar.background,
              color: app.snackBar.foreground,
              borderRadius: rounded,
            },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: {
              '& > .MuiDrawer-paper': {
                backgroundColor: app.bottomSheet.background,
                backgroundImage: 'none',
                boxShadow: 'none',
                borderRadius: `${rounded} ${rounded} 0 0`,
              },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { borderRadius: rounded } },
          variants: [
            { props: { variant: 'text', color: 'primary' }, style: { color: s.primary } },
            {
              props: { variant: 'contained', color: 'primary' },
              style: { backgroundColor: s.primary, color: s.onPrimary, ...flat },
            },
            {
              props: { variant: 'elevated' },
              style: {
                backgroundColor: s.surfaceContainerLow ?? s.surface,
                color: s.onSurface,
                boxShadow: `0 1px 2px ${alpha(s.shadow, 0.3)}`,
              },
            },
            {
              props: { variant: 'outlined', color: 'primary' },
              style: { color: s.primary, borderColor: s.outline ?? s.onBackground },
            },
          ],
        },
      },
    },
    ...(locale ? [locale] : []),
  );
}

/** The complete light and dark themes of the application, built alike from a scheme and a corner radius. */
export const AppTheme = {
  // The spread copies the scheme, so the caller's object keeps its own brightness and
  // `theme.scheme` is a different object from the one passed in. Overwriting `brightness` makes
  // the palette mode and the CSS `color-scheme` follow the method called. The colours themselves
  // are not converted: a light scheme given to darkTheme would keep its light surfaces, so pass
  // the scheme made for that brightness.
  lightTheme(colorScheme: AppColorScheme, radius: number, locale?: Localization): Theme {
    return build({ ...colorScheme, brightness: 'light' }, radius, locale);
  },
  darkTheme(colorScheme: AppColorScheme, radius: number, locale?: Localization): Theme {
    return build({ ...colorScheme, brightness: 'dark' }, radius, locale);
  },
};

// The toolkit's own Material 3 baseline colour, for a theme that depends on no setting.
const baselineSeed = 0xff6750a4;

/** The plain Material 3 theme of the crash application: baseline colours, none of the app's styling. */
export function defaultMaterialTheme(brightness: Brightness, locale?: Localization): Theme {
  // A scheme from a seed fills every role, so none of the fallbacks in extras() and palette() is
  // taken here. The radius of 12 is written twice below, once for extras() and once for `shape`,
  // and both must change together.
  const scheme = schemeFromSeed(baselineSeed, brightness);
  return createTheme(
    {
      scheme,
      app: extras(scheme, 12),
      palette: palette(scheme),
      shape: { borderRadius: 12 },
      typography,
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: 'background-color 200ms linear, color 200ms linear' },
          },
        },
      },
    },
    ...(locale ? [locale] : []),
  );
}
