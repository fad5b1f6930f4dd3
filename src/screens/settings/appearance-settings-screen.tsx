/*
 * Edits how the app and its chats look, with each control bound to one value of the shared config.
 * Switches, dropdowns and radio buttons read the config directly and write through its setters
 * after a haptic tick. The two sliders go through usePendingValue instead, so their thumbs and
 * headings follow a value held by the page while the setter runs. The code theme section also
 * draws a fixed sample in the chosen theme.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useAppConfig } from '../../common/app-models.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useTexts } from '../../common/use-l10n.ts';
import { settingsTexts } from '../../l10n/texts/settings.ts';
import type { Language } from '../../l10n/define-texts.ts';
import { CollapsibleCodeBlock } from '../chat/markdown/collapsible-code-block.tsx';
import { codeThemeNames } from '../chat/markdown/code-themes.ts';
import {
  DropdownTile,
  RadioTile,
  SettingsCard,
  SettingsPage,
  SwitchTile,
  usePendingValue,
} from './settings-widgets.tsx';

/** Every offered theme, in character-code order of its name. */
const sortedThemeNames = [...codeThemeNames].sort();
/**
 * The theme name is both the stored value and the visible label, so it is not translated and the
 * list can be built once at module level.
 */
const themeOptions = sortedThemeNames.map((name) => ({ value: name, label: name }));

// Shows a keyword, a function call and a string.
const previewSample = "void main() {\n  print('Hello, TarnwellAI!');\n}\n";

/** The configured theme's colours on a fixed sample; an unknown name shows "github". */
function _buildCodeThemePreview(themeName: string) {
  // Falls back for the preview alone and leaves the stored name unchanged. With an unknown name
  // the dropdown is therefore empty while the sample is drawn in "github".
  const theme = sortedThemeNames.includes(themeName) ? themeName : 'github';
  // The sample ignores the pointer, so clicks cannot reach controls inside the code block.
  return (
    <Box data-testid="code-theme-preview" sx={{ pointerEvents: 'none', px: 2, pb: 2 }}>
      <CollapsibleCodeBlock language="dart" code={previewSample} theme={theme} isPreview />
    </Box>
  );
}

/**
 * Formats a share as a whole percentage, for both the heading and the slider's bubble. Rounding
 * hides floating-point remainders: 0.57 * 100 gives 56.99999999999999, which is shown as "57%".
 */
const percent = (width: number) => `${Math.round(width * 100)}%`;

/**
 * Looks like a small subtitle but is rendered as an h2, so the groups still appear in the page's
 * heading structure.
 */
function GroupTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" component="h2" sx={{ px: 2, pt: 2, color: 'primary.main' }}>
      {children}
    </Typography>
  );
}

/** Language, theme, effects, corner radius, chat display, code theme and statistics. */
export function AppearanceSettingsScreen() {
  const t = useTexts(settingsTexts);
  const config = useAppConfig();
  const haptics = useHaptics();
  // Builds the handler for a boolean switch. The write is not awaited, and the switch shows the
  // config's value rather than one remembered here.
  const toggle = (set: (value: boolean) => Promise<void>) => (value: boolean) => {
    haptics.switchToggle();
    void set(value);
  };
  // The same pattern as toggle for values of any type, with T inferred from the setter or the
  // control. The comma in the type parameter list is needed because a bare <T> in a .tsx file
  // would be read as a JSX tag.
  const choose =
    <T,>(set: (value: T) => Promise<void>) =>
    (value: T) => {
      haptics.switchToggle();
      void set(value);
    };

  // A null value means following the system and is stored as null, so the comparison with
  // config.locale selects that entry too. React needs a usable key for it, hence the "system"
  // substitute in the list below.
  const languages: { value: Language | null; label: string }[] = [
    { value: null, label: t.systemDefault },
    { value: 'en', label: t.english },
    { value: 'zh', label: t.chinese },
  ];
  // The position in this array is the stored theme mode: 0 is the system default, 1 light and 2
  // dark. Reordering the labels would change what already stored numbers mean.
  const themeModes = [t.systemDefault, t.light, t.dark];
  // The first item is what the slider and heading display, the second is called with each new
  // position while dragging.
  const [cornerRadius, showCornerRadius] = usePendingValue(config.cornerRadius);
  // Kept apart from the corner radius, so moving one slider does not touch the other's displayed
  // value.
  const [bubbleWidth, showBubbleWidth] = usePendingValue(config.chatBubbleWidth);

  return (
    <SettingsPage title={t.appearance}>
      <SettingsCard>
        <GroupTitle>{t.language}</GroupTitle>
        <Box role="radiogroup" aria-label={t.language}>
          {languages.map((language) => (
            <RadioTile
              key={language.value ?? 'system'}
              name="locale"
              label={language.label}
              selected={config.locale === language.value}
              onSelect={() =>
                choose((value: Language | null) => config.setLocale(value))(language.value)
              }
            />
          ))}
        </Box>
        <Divider />
        <GroupTitle>{t.theme}</GroupTitle>
        <Box role="radiogroup" aria-label={t.theme}>
          {themeModes.map((label, mode) => (
            <RadioTile
              key={mode}
              name="themeMode"
              label={label}
              selected={config.themeMode === mode}
              onSelect={() => {
                // Written out instead of using choose, with the same order: feedback, then an
                // unawaited write.
                haptics.switchToggle();
                // The index of the radio button is written as it is, so the third entry stores 2.
                void config.setThemeMode(mode);
              }}
            />
          ))}
        </Box>
        <Divider />
        <SwitchTile
          title={t.enableMonet}
          subtitle={t.enableMonetSubtitle}
          checked={config.enableMonet}
          onChange={toggle((value) => config.setEnableMonet(value))}
        />
      </SettingsCard>

      <SettingsCard>
        <SwitchTile
          title={t.enableBlur}
          subtitle={t.enableBlurSubtitle}
          checked={config.enableBlurEffect}
          onChange={toggle((value) => config.setEnableBlurEffect(value))}
        />
        <DropdownTile
          title={t.pageTransition}
          value={config.pageTransitionType}
          options={[
            { value: 'system', label: t.transitionSystem },
            { value: 'slide', label: t.transitionSlide },
            { value: 'fade', label: t.transitionFade },
            { value: 'scale', label: t.transitionScale },
          ]}
          onChange={choose((value) => config.setPageTransitionType(value))}
        />
      </SettingsCard>

      <SettingsCard>
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <Typography variant="subtitle1" component="h2">
            {`${t.cornerRadius}: ${cornerRadius.toFixed(0)}`}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {t.cornerRadiusDescription}
          </Typography>
          <Slider
            min={0}
            max={32}
            step={1}
            value={cornerRadius}
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => value.toFixed(0)}
            aria-label={t.cornerRadius}
            onChange={(_event, value) => {
              // Runs for each change during a drag and not just on release. Going from 8 to 10 in
              // single steps gives feedback and writes twice, for 9 and for 10.
              haptics.sliderChange();
              // The displayed value is updated before the write starts, so the thumb need not wait
              // for the setter's promise.
              showCornerRadius(value);
              // Receives a whole number from 0 to 32, as limited by the slider's range and step.
              void config.setCornerRadius(value);
            }}
          />
        </Box>
      </SettingsCard>

      <SettingsCard title={t.chatDisplay}>
        <DropdownTile
          title={t.fontSize}
          value={config.fontSize}
          options={[
            { value: 'small', label: t.fontSmall },
            { value: 'medium', label: t.fontMedium },
            { value: 'large', label: t.fontLarge },
          ]}
          onChange={choose((value) => config.setFontSize(value))}
        />
        <DropdownTile
          title={t.chatBubbleAlignment}
          value={config.chatBubbleAlignment}
          options={[
            { value: 'normal', label: t.alignmentNormal },
            { value: 'center', label: t.alignmentCenter },
          ]}
          onChange={choose((value) => config.setChatBubbleAlignment(value))}
        />
        <SwitchTile
          title={t.reverseBubbleAlignment}
          subtitle={t.reverseBubbleAlignmentSubtitle}
          checked={config.reverseBubbleAlignment}
          onChange={toggle((value) => config.setReverseBubbleAlignment(value))}
        />
        <SwitchTile
          title={t.showTimestamps}
          checked={config.showTimestamps}
          onChange={toggle((value) => config.setShowTimestamps(value))}
        />
        <SwitchTile
          title={t.showModelName}
          subtitle={t.showModelNameSubtitle}
          checked={config.showModelName}
          onChange={toggle((value) => config.setShowModelName(value))}
        />
        <SwitchTile
          title={t.compactMode}
          subtitle={t.compactModeSubtitle}
          checked={config.compactMode}
          onChange={toggle((value) => config.setCompactMode(value))}
        />
        <Box sx={{ px: 2, pt: 1, pb: 1 }}>
          <Typography>{`${t.chatBubbleWidth}: ${percent(bubbleWidth)}`}</Typography>
          <Slider
            min={0.5}
            max={1}
            step={0.1}
            value={bubbleWidth}
            valueLabelDisplay="auto"
            valueLabelFormat={percent}
            aria-label={t.chatBubbleWidth}
            onChange={(_event, value) => {
              // Like the corner radius, this reacts to every step of the drag. The range from 0.5
              // to 1 in steps of 0.1 gives six positions, shown as 50% to 100%.
              haptics.sliderChange();
              // Takes the raw fraction; it becomes a percentage only when formatted for display.
              showBubbleWidth(value);
              // Stores the fraction itself, so 70% is written as about 0.7 and not as 70.
              void config.setChatBubbleWidth(value);
            }}
          />
        </Box>
      </SettingsCard>

      <SettingsCard title={t.codeBlockTheme}>
        <DropdownTile
          title={t.codeBlockTheme}
          // An unknown stored name selects nothing rather than pretending to be another theme.
          value={sortedThemeNames.includes(config.codeTheme) ? config.codeTheme : ''}
          options={themeOptions}
          onChange={choose((value) => config.setCodeTheme(value))}
        />
        {_buildCodeThemePreview(config.codeTheme)}
      </SettingsCard>

      <SettingsCard title={t.statisticsDisplay}>
        <SwitchTile
          title={t.showTotalTime}
          checked={config.showTotalTime}
          onChange={toggle((value) => config.setShowTotalTime(value))}
        />
        <SwitchTile
          title={t.showFirstChunkTime}
          checked={config.showFirstChunkTime}
          onChange={toggle((value) => config.setShowFirstChunkTime(value))}
        />
        <SwitchTile
          title={t.showTokenUsage}
          checked={config.showTokenUsage}
          onChange={toggle((value) => config.setShowTokenUsage(value))}
        />
        <SwitchTile
          title={t.showOutputCharacters}
          checked={config.showOutputCharacters}
          onChange={toggle((value) => config.setShowOutputCharacters(value))}
        />
      </SettingsCard>
    </SettingsPage>
  );
}
