/*
 * Draws the haptics page: a master switch and, below it, one slider per kind of event that stores
 * a level and lets it be felt at once. A table pairs each level with its setter and a feedback
 * function, and each entry becomes an IntensityRow. The row translates between level names and
 * slider positions by their index in HapticIntensities. A change of step comes from the slider
 * itself, while pointer listeners on the document cover movements that stay on one step; both end
 * in the same onChange.
 */
import { Fragment, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useAppConfig } from '../../common/app-models.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useTexts } from '../../common/use-l10n.ts';
import { settingsTexts } from '../../l10n/texts/settings.ts';
import { HapticIntensities, type HapticIntensity } from '../../services/haptic-service.ts';
import { SettingsCard, SettingsPage, SwitchTile, usePendingValue } from './settings-widgets.tsx';

interface IntensityRowProps {
  readonly eventName: string;
  readonly level: HapticIntensity;
  readonly levelNames: Readonly<Record<HapticIntensity, string>>;
  readonly onChange: (level: HapticIntensity) => void;
}

function IntensityRow({ eventName, level, levelNames, onChange }: IntensityRowProps) {
  // Config holds the level by name and the slider works with numbers; the index in
  // HapticIntensities links them. The slider runs from 0 to 4, so that list must have five
  // entries, in the order the steps should appear.
  const [position, showPosition] = usePendingValue(HapticIntensities.indexOf(level));
  const shown = HapticIntensities[position];
  const slider = useRef<HTMLSpanElement>(null);
  // The drag listeners are created at pointer down and would go on using the position and onChange
  // of that render. They read this ref instead to see the current ones.
  const latest = useRef({ position, onChange });
  // Holds the function that ends the running drag, or null when there is none.
  const stopFollowing = useRef<(() => void) | null>(null);
  // Has no dependency array on purpose: it must run after each render to keep the ref current.
  useEffect(() => {
    latest.current = { position, onChange };
  });
  // Ends a drag that is still running when the row unmounts; otherwise its listeners would stay on
  // the document.
  useEffect(() => () => stopFollowing.current?.(), []);

  // The slider reports only changes of level; a drag that stays on one level still answers every
  // movement, as the row promises.
  const followDrag = () => {
    // A second pointer down before the first drag has ended would add another set of listeners, so
    // the earlier set is removed first.
    stopFollowing.current?.();
    const move = (event: PointerEvent) => {
      const rect = slider.current?.getBoundingClientRect();
      // A slider without width has no steps to hit, and dividing by 0 below would give no usable
      // share.
      if (!rect || rect.width === 0) return;
      // The listeners sit on the document, so the pointer can be left or right of the track.
      // Clamping keeps the index within the list.
      const share = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
      // With five levels, a track that starts at 100 and is 200 wide, and the pointer at 230, the
      // share is 0.65; times 4 that is 2.6, which rounds to position 3.
      const at = Math.round(share * (HapticIntensities.length - 1));
      // Answers only while the pointer is still on the current step. When the step differs, the
      // slider's own onChange reports it, and answering here too would report the change twice.
      if (at === latest.current.position) latest.current.onChange(HapticIntensities[at]);
    };
    // Serves pointer up, pointer cancel and unmount alike. Removing a listener needs the same
    // function object that was added, so move and stop must stay shared constants.
    const stop = () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', stop);
      document.removeEventListener('pointercancel', stop);
      stopFollowing.current = null;
    };
    // Listening on the document rather than the slider keeps the drag answering when the pointer
    // strays off the track.
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', stop);
    document.addEventListener('pointercancel', stop);
    stopFollowing.current = stop;
  };
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Typography>{eventName}</Typography>
        <Typography sx={{ color: 'primary.main' }}>{levelNames[shown]}</Typography>
      </Box>
      <Slider
        ref={slider}
        onPointerDown={followDrag}
        min={0}
        max={4}
        step={1}
        value={position}
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => levelNames[HapticIntensities[Math.round(value)]]}
        aria-label={eventName}
        aria-valuetext={levelNames[shown]}
        onChange={(_event, value) => {
          const rounded = Math.round(value);
          showPosition(rounded);
          onChange(HapticIntensities[rounded]);
        }}
      />
    </Box>
  );
}

/** One event's level: its name, the level's name and a five-step slider. */
function _buildIntensitySlider(
  eventName: string,
  level: HapticIntensity,
  levelNames: Readonly<Record<HapticIntensity, string>>,
  onChange: (level: HapticIntensity) => void,
) {
  return (
    <IntensityRow eventName={eventName} level={level} levelNames={levelNames} onChange={onChange} />
  );
}

/** The master switch and one level per kind of haptic event. */
export function HapticSettingsScreen() {
  const t = useTexts(settingsTexts);
  const config = useAppConfig();
  const haptics = useHaptics();
  const levelNames: Record<HapticIntensity, string> = {
    none: t.levelNone,
    light: t.levelLight,
    medium: t.levelMedium,
    heavy: t.levelHeavy,
    selection: t.levelDefault,
  };
  // The setter runs first, so each row lets the user feel the level just chosen; the last two rows
  // answer with the slider's own feedback.
  const rows: {
    /**
     * Also serves as the React key of the row, so the names must differ from each other.
     */
    name: string;
    level: HapticIntensity;
    set: (level: HapticIntensity) => Promise<void>;
    feel: () => void;
  }[] = [
    {
      name: t.buttonPress,
      level: config.buttonPressIntensity,
      set: (level) => config.setButtonPressIntensity(level),
      feel: haptics.buttonPress,
    },
    {
      name: t.switchToggle,
      level: config.switchToggleIntensity,
      set: (level) => config.setSwitchToggleIntensity(level),
      feel: haptics.switchToggle,
    },
    {
      name: t.longPress,
      level: config.longPressIntensity,
      set: (level) => config.setLongPressIntensity(level),
      feel: haptics.longPress,
    },
    {
      name: t.sliderChange,
      level: config.sliderChangeIntensity,
      set: (level) => config.setSliderChangeIntensity(level),
      feel: haptics.sliderChange,
    },
    {
      name: t.streamOutput,
      level: config.streamOutputIntensity,
      set: (level) => config.setStreamOutputIntensity(level),
      feel: haptics.sliderChange,
    },
    {
      name: t.thinking,
      level: config.thinkingIntensity,
      set: (level) => config.setThinkingIntensity(level),
      feel: haptics.sliderChange,
    },
  ];

  // While haptics are off, the card with the levels is marked disabled and its content is inert:
  // the sliders still show the stored levels but take neither pointer nor keyboard input.
  return (
    <SettingsPage title={t.hapticFeedback}>
      <SettingsCard>
        <SwitchTile
          title={t.enableHaptics}
          checked={config.hapticsEnabled}
          onChange={(value) => {
            // Switched first: turning on is felt at once, turning off is silent.
            void config.setHapticsEnabled(value);
            haptics.switchToggle();
          }}
        />
      </SettingsCard>
      <SettingsCard disabled={!config.hapticsEnabled}>
        <Box inert={!config.hapticsEnabled}>
          {rows.map((row, i) => (
            <Fragment key={row.name}>
              {i > 0 && <Divider />}
              {_buildIntensitySlider(row.name, row.level, levelNames, (level) => {
                // The promise is not awaited, so feel plays the new level only if the setter
                // applies it before its first await. Keep that in mind when changing the setters.
                void row.set(level);
                row.feel();
              })}
            </Fragment>
          ))}
        </Box>
      </SettingsCard>
    </SettingsPage>
  );
}
