/*
 * Shows a model's thinking as a collapsible tile whose header holds a timer and whose body renders
 * the text as Markdown. The recorded duration drives the state: while it is null the tile starts
 * open and the timer can run, and once it is set the header shows the final time. That change also
 * alters the tile's key, so React mounts a new tile that starts closed.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PsychologyIcon from '@mui/icons-material/Psychology';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { chatColors } from '../chat-colors.ts';
import { useMarkdownEnvironment } from './markdown-environment.ts';
import { MarkdownView } from './markdown-view.tsx';

/** Whole seconds, a point and the tenths, rounded down: 12345 ms reads 12.3s, 999 ms reads 0.9s. */
export function formatThinkingDuration(ms: number): string {
  // Negative input is clamped to zero. It can occur while running, since `now` may be older than a
  // start time that arrives between ticks: 1000 - 1040 gives -40, shown as 0.0s.
  const whole = Math.max(0, Math.floor(ms));
  // Flooring the tenths keeps them a single digit; rounding 12960 ms would give ten tenths and
  // print 12.10s.
  return `${Math.floor(whole / 1000)}.${Math.floor((whole % 1000) / 100)}s`;
}

interface ThinkingTimerProps {
  readonly thinkingStartTime: Date | null | undefined;
  readonly thinkingDurationMs: number | null | undefined;
  readonly color: string;
}

/** The header text; counts up every 100 ms while the thought runs. */
export function ThinkingTimer({
  thinkingStartTime,
  thinkingDurationMs,
  color,
}: ThinkingTimerProps) {
  const { texts } = useMarkdownEnvironment();
  // The loose comparison matches both null and undefined, while a duration of 0 still counts as
  // finished.
  const running = thinkingDurationMs == null && thinkingStartTime != null;
  // A number rather than the Date, so the effect below compares by value and a new Date object for
  // the same instant does not restart the interval.
  const startMs = thinkingStartTime?.getTime();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // Each tick reads the clock instead of adding 100, so late or skipped ticks do not add up to a
    // wrong time.
    const timer = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(timer);
  }, [running, startMs]);
  let text: string;
  // A known duration wins over a start time, so a message carrying both shows the fixed total.
  if (thinkingDurationMs != null)
    text = texts.thinkingTime + formatThinkingDuration(thinkingDurationMs);
  else if (startMs === undefined) text = texts.thinking;
  else text = texts.thinkingInProgress + formatThinkingDuration(now - startMs);
  return (
    <Box
      component="span"
      className="thinking-timer"
      sx={{ fontStyle: 'italic', fontSize: 14, color }}
    >
      {text}
    </Box>
  );
}

export interface ThinkingMessage {
  readonly id: string;
  readonly thinkingContent?: string | null;
  readonly thinkingDurationMs?: number | null;
  readonly thinkingStartTime?: Date | null;
  /**
   * Passed only to the Markdown view as its streaming flag; the timer and the open state follow
   * `thinkingDurationMs` instead.
   */
  readonly isLoading: boolean;
}

function ThinkingTile(props: { message: ThinkingMessage; color: string }) {
  const { message, color } = props;
  const theme = useTheme();
  const colors = chatColors(theme);
  const { onSwitchToggle } = useMarkdownEnvironment();
  // Open while thinking runs, closed once its duration is known; the key resets this at the change.
  const [expanded, setExpanded] = useState(message.thinkingDurationMs == null);
  const soft = alpha(color, 0.8);
  return (
    <Box
      className="thinking-tile"
      sx={{
        backgroundColor: expanded ? colors.surfaceContainerHighest : colors.surfaceContainerHigh,
      }}
    >
      <ButtonBase
        aria-expanded={expanded}
        onClick={() => {
          onSwitchToggle();
          // Collapse hides the body without unmounting it, so the Markdown view keeps receiving
          // new text while the tile is closed.
          setExpanded((value) => !value);
        }}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: '12px', py: '10px' }}
      >
        <PsychologyIcon sx={{ color: soft }} />
        <Box sx={{ flex: 1, textAlign: 'left' }}>
          <ThinkingTimer
            thinkingStartTime={message.thinkingStartTime}
            thinkingDurationMs={message.thinkingDurationMs}
            color={soft}
          />
        </Box>
        <ExpandMoreIcon
          sx={{
            color: soft,
            transform: expanded ? 'rotate(180deg)' : 'none',
            transition: 'transform 200ms',
          }}
        />
      </ButtonBase>
      <Collapse in={expanded} timeout={200}>
        <Box sx={{ px: '12px', pb: '10px' }}>
          <Box sx={{ height: '0.5px', backgroundColor: alpha(color, 0.2), mb: 1 }} />
          <Box sx={{ userSelect: 'text', '& p': { fontSize: 14 } }}>
            <MarkdownView
              source={message.thinkingContent ?? ''}
              streaming={message.isLoading}
              variant="thinking"
              textSize={14}
              color={soft}
            />
          </Box>
        </Box>
      </Collapse>
    </Box>
  );
}

/** The collapsible thinking section at the top of an assistant message. */
export function ThinkingContentWidget(props: { message: ThinkingMessage; color: string }) {
  // Part of the key, so a toggle the user made while thinking ran is dropped when the duration
  // arrives.
  const done = props.message.thinkingDurationMs != null;
  return (
    <ThinkingTile
      key={`thinking_tile_${props.message.id}_${done}`}
      message={props.message}
      color={props.color}
    />
  );
}
