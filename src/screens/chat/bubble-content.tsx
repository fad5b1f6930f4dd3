// What every kind of message content receives, and the placeholder of a picture still on its way.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ChatMessage } from '../../data/models/chat-message.ts';

export interface ContentProps {
  readonly message: ChatMessage;
  readonly color: string;
  readonly textSize: number;
  readonly compact: boolean;
  readonly onCopy: (text: string) => void;
  readonly onRefreshTask: (message: ChatMessage) => void;
}

export function ProgressBox() {
  return (
    <Box
      sx={{
        width: 256,
        height: 256,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
    </Box>
  );
}
