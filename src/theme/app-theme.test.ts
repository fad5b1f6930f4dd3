/*
 * Checks the themes that AppTheme builds and the choice of schemes behind them. Schemes are
 * derived from real seed colours and passed through lightTheme or darkTheme. The assertions then
 * read the finished MUI theme object, both its component overrides and its `app` extras, and
 * nothing is rendered. Expected colours are mostly taken from the scheme itself rather than
 * written out, so the tests pin which role goes where, not the shade it has.
 */
import { describe, expect, it } from 'vitest';
import { zhCN } from '@mui/material/locale';
import { AppTheme } from './app-theme.ts';
import {
  chooseSchemes,
  defaultSeedColor,
  schemeFromSeed,
  type AppColorScheme,
} from './color-scheme.ts';

type Styles = Record<string, unknown>;

/**
 * The cast to plain records allows a lookup by string, which MUI's per-component types do not. A
 * missing component or slot throws with its name, so a renamed override is reported as such and
 * not as a failed comparison with undefined.
 */
function override(
  theme: ReturnType<typeof AppTheme.lightTheme>,
  component: string,
  slot: string,
): Styles {
  const components = theme.components as Record<
    string,
    { styleOverrides?: Record<string, Styles> }
  >;
  const styles = components[component]?.styleOverrides?.[slot];
  if (!styles) throw new Error(`no ${component}.${slot}`);
  return styles;
}

const blueLight = schemeFromSeed(defaultSeedColor, 'light');

describe('AppTheme', () => {
  it.each([0, 16, 32])(
    'applies corner radius %i everywhere, sheets keep square bottom corners',
    (r) => {
      const theme = AppTheme.lightTheme(blueLight, r);
      expect(theme.shape.borderRadius).toBe(r);
      for (const [component, slot] of [
        ['MuiCard', 'root'],
        ['MuiDialog', 'paper'],
        ['MuiButton', 'root'],
        ['MuiOutlinedInput', 'root'],
        ['MuiSnackbarContent', 'root'],
      ]) {
        expect(override(theme, component, slot).borderRadius).toBe(`${r}px`);
      }
      // The override sits on the drawer's root, so the paper is styled through a child selector
      // and has to be looked up by that exact key. For r = 16 the expected value is `16px 16px 0
      // 0`.
      const sheet = override(theme, 'MuiDrawer', 'anchorBottom')['& > .MuiDrawer-paper'] as Styles;
      expect(sheet.borderRadius).toBe(`${r}px ${r}px 0 0`);
    },
  );

  it('falls back to older roles when a scheme leaves the containers out', () => {
    // Spreading first and then setting undefined keeps the keys but empties them; `??` in the
    // theme treats that like an absent role.
    const sparse: AppColorScheme = {
      ...blueLight,
      surfaceContainer: undefined,
      surfaceContainerHigh: undefined,
      surfaceContainerHighest: undefined,
      secondaryContainer: undefined,
      onSecondaryContainer: undefined,
      inverseSurface: undefined,
      onInverseSurface: undefined,
    };
    const theme = AppTheme.lightTheme(sparse, 16);
    expect(override(theme, 'MuiCard', 'root').backgroundColor).toBe(sparse.surface);
    expect(override(theme, 'MuiDialog', 'paper').backgroundColor).toBe(sparse.surface);
    expect(override(theme, 'MuiOutlinedInput', 'root').backgroundColor).toBe(sparse.surface);
    expect(theme.app.navigationRail.indicator).toBe(sparse.secondary);
    expect(theme.app.navigationRail.selected).toBe(sparse.onSecondary);
    expect(theme.app.snackBar).toEqual({
      background: sparse.onSurface,
      foreground: sparse.surface,
    });
    expect(theme.app.bottomSheet.background).toBe(sparse.surface);
    expect(override(theme, 'MuiDrawer', 'anchorBottom')['& > .MuiDrawer-paper']).toMatchObject({
      backgroundColor: sparse.surface,
    });
  });

  it('gives the title bar an 85 % surface and the text the font fallback list', () => {
    const theme = AppTheme.darkTheme(schemeFromSeed(defaultSeedColor, 'dark'), 16);
    expect(theme.palette.mode).toBe('dark');
    // The pattern pins the opacity and leaves the colour channels open.
    expect(theme.app.appBar.background).toMatch(/^rgba\(.+, 0\.85\)$/);
    expect(theme.typography.fontFamily).toBe(
      '"system-font", system-ui, sans-serif, ".AppleSystemUIFont", "PingFang SC", miui, mipro, "Microsoft YaHei"',
    );
    expect(theme.typography.button.textTransform).toBe('none');
  });

  it('carries the component texts of the chosen language', () => {
    const theme = AppTheme.lightTheme(blueLight, 16, zhCN);
    const components = theme.components as Record<
      string,
      { defaultProps?: Record<string, unknown> }
    >;
    expect(components.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('每页行数:');
  });
});

describe('chooseSchemes', () => {
  const accent = 0xff00a86b;

  it('uses the blue seed when dynamic colour is off or unavailable', () => {
    const blue = chooseSchemes(false, null);
    expect(blue.light).toEqual(blueLight);
    // Every call builds new scheme objects, so they are compared by content with toEqual, not by
    // identity.
    expect(chooseSchemes(false, accent)).toEqual(blue);
    expect(chooseSchemes(true, null)).toEqual(blue);
  });

  it('seeds both schemes from the accent colour when dynamic colour is on', () => {
    const monet = chooseSchemes(true, accent);
    expect(monet.light.primary).not.toBe(blueLight.primary);
    expect(monet.light.brightness).toBe('light');
    expect(monet.dark.brightness).toBe('dark');
    expect(monet.dark.surface).not.toBe(monet.light.surface);
  });
});
