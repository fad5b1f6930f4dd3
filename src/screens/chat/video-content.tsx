/*
 * Draws a video message in whichever stage it has reached. Early returns take the unfinished and
 * failed stages first: a progress box, the task's status, or the error text. What remains is a
 * finished message, shown with its enhanced prompt above either the play and copy controls or,
 * without an address, its plain text. Opening goes through the platform's launcher, copying
 * through the parent's onCopy.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import { usePlatform } from '../../common/platform-context.ts';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { ProgressBox, type ContentProps } from './bubble-content.tsx';
import { isWebAddress } from './markdown/safe-link.ts';
import { TaskStatus } from './task-status.tsx';
import { TextContent } from './text-content.tsx';

/** A made video: its enhanced prompt, a play button that opens the address, and a copy of it. */
export function VideoContent(props: ContentProps) {
  const { message, color } = props;
  const texts = useL10n().chat;
  const haptics = useHaptics();
  const { urlLauncher } = usePlatform();
  // Only a request without an async task waits here; one with a task goes on to the next check,
  // which can show its progress and countdown.
  if (message.isLoading && message.asyncTaskStatus === 'none')
    return (
      <Box sx={{ p: '12px' }}>
        <ProgressBox />
      </Box>
    );
  // Covers failure as well as the open states: TaskStatus turns a failure into its reason as text.
  // So this has to come before the general error check, and only "none" and "success" get past it.
  if (message.asyncTaskStatus !== 'none' && message.asyncTaskStatus !== 'success')
    return (
      <Box sx={{ p: '12px' }}>
        <TaskStatus {...props} />
      </Box>
    );
  // Reached by errors outside a failed or open task. Returning here keeps the play controls off an
  // error even if it carries an address.
  if (message.isError) return <TextContent {...props} />;
  // May be missing on a finished message; the text is then shown in place of the player, still
  // below the enhanced prompt.
  const videoUrl = message.videoUrl;
  return (
    <Box
      className="video-content"
      sx={{ p: '12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      {message.enhancedPrompt && (
        <Box sx={{ mb: '12px' }}>
          <Box sx={{ fontSize: 11, fontWeight: 500, color: alpha(color, 0.8) }}>
            {texts.enhancedPrompt}
          </Box>
          <Box sx={{ mt: '4px', fontSize: 12, color: alpha(color, 0.8), userSelect: 'text' }}>
            {message.enhancedPrompt}
          </Box>
        </Box>
      )}
      {videoUrl == null ? (
        <TextContent {...props} />
      ) : (
        <>
          <Box
            sx={{
              width: 256,
              height: 144,
              borderRadius: '8px',
              backgroundColor: '#000',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Tooltip disableInteractive title={texts.playVideo}>
              <IconButton
                aria-label={texts.playVideo}
                onClick={() => {
                  // The tick answers the press itself, so it also comes when the address is
                  // refused below and nothing opens.
                  haptics.buttonPress();
                  // The address comes from the provider: only web addresses are opened.
                  if (isWebAddress(videoUrl)) urlLauncher.open(videoUrl);
                }}
                sx={{ color: '#fff' }}
              >
                <PlayArrowIcon sx={{ fontSize: 48 }} />
              </IconButton>
            </Tooltip>
          </Box>
          <Button
            startIcon={<LinkIcon sx={{ fontSize: 16 }} />}
            onClick={() => props.onCopy(videoUrl)}
            sx={{ mt: 1, color }}
          >
            {texts.copyUrl}
          </Button>
          <Box
            sx={{
              mt: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              fontSize: 12,
              color: alpha(color, 0.7),
            }}
          >
            <InfoOutlinedIcon sx={{ fontSize: 14 }} />
            {texts.videoValidTwoDays}
          </Box>
        </>
      )}
    </Box>
  );
}
