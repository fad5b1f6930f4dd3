/*
 * Shows an image or video task as a fixed square: a spinner, countdown or icon on top, the state's
 * label below, and the enhanced prompt if there is one. A failed task leaves this path early and
 * is drawn as text instead. The rest is derived from the message at each render, and when the
 * countdown completes, the message is handed to onRefreshTask.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useAppConfig } from '../../common/app-models.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import type { ContentProps } from './bubble-content.tsx';
import { CircularCountdownTimer } from './circular-countdown-timer.tsx';
import { TextContent } from './text-content.tsx';

/** The state of an image or video task, with a countdown to its next look; a failure shows its reason. */
export function TaskStatus(props: ContentProps) {
  const { message, color } = props;
  const texts = useL10n().chat;
  const { asyncTaskRefreshInterval } = useAppConfig();
  // Read once, at mount, so that rendering does not depend on the moving clock. A refresh time
  // that passes while this stays mounted therefore still counts as ahead below.
  const [now] = useState(() => Date.now());
  // Must stay below the hooks, which React needs called in the same order at every render.
  if (message.asyncTaskStatus === 'failure') return <TextContent {...props} />;
  const status = message.asyncTaskStatus;
  // Progress may be absent while a task runs; the label then ends after the state's text instead
  // of showing "undefined".
  const label =
    status === 'submitted'
      ? texts.taskSubmitted
      : status === 'inProgress'
        ? `${texts.inProgress} ${message.asyncTaskProgress ?? ''}`
        : texts.status;
  const Icon =
    status === 'submitted'
      ? CheckCircleIcon
      : status === 'inProgress'
        ? HourglassTopIcon
        : InfoOutlinedIcon;
  // Needs a refresh time later than the mount, an interval of at least 1, and a task that is still
  // open and not loading.
  const countdown =
    message.nextRefreshTime != null &&
    message.nextRefreshTime.getTime() > now &&
    asyncTaskRefreshInterval >= 1 &&
    !message.isLoading &&
    (status === 'submitted' || status === 'inProgress');
  // Loading wins over the countdown, and the icon is the fallback. The timer is keyed by its
  // target time, so a new refresh time mounts a fresh timer.
  let top: ReactNode;
  if (message.isLoading) top = <CircularProgress sx={{ color }} />;
  else if (countdown && message.nextRefreshTime)
    top = (
      <CircularCountdownTimer
        key={message.nextRefreshTime.getTime()}
        targetTime={message.nextRefreshTime}
        interval={asyncTaskRefreshInterval}
        onComplete={() => props.onRefreshTask(message)}
        color={color}
      />
    );
  else top = <Icon sx={{ fontSize: 48, color: alpha(color, 0.8) }} />;
  return (
    <Box
      className="task-status"
      data-status={status}
      sx={{
        width: 256,
        height: 256,
        p: 2,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        color,
      }}
    >
      {top}
      <Box sx={{ mt: 2, fontSize: 16 }}>{label}</Box>
      {message.enhancedPrompt && (
        <>
          <Box sx={{ mt: '12px', fontSize: 12, opacity: 0.7 }}>{`${texts.enhancedPrompt}:`}</Box>
          <Box
            sx={{
              mt: '4px',
              fontSize: 12,
              opacity: 0.7,
              overflowY: 'auto',
              flex: 1,
              userSelect: 'text',
            }}
          >
            {message.enhancedPrompt}
          </Box>
        </>
      )}
    </Box>
  );
}
