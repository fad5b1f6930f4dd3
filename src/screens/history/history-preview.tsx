/*
 * Draws the right-hand pane of the history screen from a preview the caller holds. The panel shows
 * a hint when nothing is selected, otherwise a header that is ready at once and a message list
 * that follows the preview's state from pending to done or failed. It computes and stores nothing
 * about the conversation itself: opening the chat goes back through a callback, and the bubbles
 * are wired so that they change nothing.
 */
import ChatIcon from '@mui/icons-material/ChatOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { useL10n } from '../../common/use-l10n.ts';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { ChatSession } from '../../data/models/chat-session.ts';
import { ChatMarkdownEnvironment } from '../chat/chat-environment.tsx';
import { MessageBubble } from '../chat/message-bubble.tsx';
import { cutForList } from '../../data/models/text-limits.ts';

/** The active path of the previewed conversation, computed after the selection has been drawn. */
export type PreviewMessages =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly messages: readonly ChatMessage[] }
  | { readonly state: 'failed'; readonly error: string };

export interface HistoryPreview {
  readonly session: ChatSession;
  readonly messages: PreviewMessages;
  /** Tells a late result of an earlier selection from the current one. */
  readonly token: object;
}

export interface HistoryPreviewPanelProps {
  /**
   * Null while nothing is selected, and again once the selected conversation is deleted.
   */
  readonly preview: HistoryPreview | null;
  readonly onOpen: () => void;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shared by all the bubble callbacks; being one constant, it keeps the same identity across
 * renders.
 */
const ignore = () => {};

/** The wide layout's right side: the selected conversation read-only, with a way into the chat. */
export function HistoryPreviewPanel({ preview, onOpen }: HistoryPreviewPanelProps) {
  const texts = useL10n().history;
  // Without a selection there is no session to read, so this return has to come before the
  // destructuring below.
  if (!preview) {
    return (
      <Centered>
        <Typography color="text.secondary">{texts.noChatHistory}</Typography>
      </Centered>
    );
  }
  const { session, messages } = preview;
  return (
    <Box
      data-testid="history-preview"
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h5" component="h2" noWrap>
            {cutForList(session.name)}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {`${texts.systemPrompt}: ${session.systemPrompt || texts.noSystemPrompt}`}
          </Typography>
        </Box>
        <Button variant="contained" startIcon={<ChatIcon />} onClick={onOpen}>
          {texts.chat}
        </Button>
      </Box>
      <Divider />
      <PreviewMessageList messages={messages} />
    </Box>
  );
}

/**
 * The state checks come first because the message array exists on the done state alone; the
 * pending and failed returns narrow the type for the code after them.
 */
function PreviewMessageList({ messages }: { messages: PreviewMessages }) {
  const texts = useL10n().history;
  // The bubbles expect the chat's record of animated messages; nothing animates here.
  const animated = useMemo(() => new Set<string>(), []);
  if (messages.state === 'pending') {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (messages.state === 'failed') {
    return (
      <Centered>
        <Typography color="error">{texts.error(messages.error)}</Typography>
      </Centered>
    );
  }
  // A stored conversation may have no messages; it gets the same text as an empty selection, but
  // under its own heading.
  if (messages.messages.length === 0) {
    return (
      <Centered>
        <Typography color="text.secondary">{texts.noChatHistory}</Typography>
      </Centered>
    );
  }
  // With minHeight 0 this box can shrink below its content, so long conversations scroll here
  // while the header above stays in place.
  return (
    <ChatMarkdownEnvironment>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 2 }}>
        {messages.messages.map((message) => (
          <MessageBubble
            key={message.id}
            message={message}
            animatedMessageIds={animated}
            onToggleEditing={ignore}
            onSave={ignore}
            onDelete={ignore}
            onResubmit={ignore}
            onRegenerate={ignore}
            onRefreshTask={ignore}
            onCopy={ignore}
            isReadOnly
            branchCount={0}
            currentBranchIndex={0}
            onBranchChanged={ignore}
          />
        ))}
      </Box>
    </ChatMarkdownEnvironment>
  );
}
