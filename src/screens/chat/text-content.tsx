import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import type { ContentProps } from './bubble-content.tsx';
import { MarkdownView } from './markdown/markdown-view.tsx';
import { TypingIndicator } from './typing-indicator.tsx';

/** A message's text as Markdown (or an error as plain text), with the dots while it streams. */
export function TextContent({ message, color, textSize, compact }: ContentProps) {
  if (message.isLoading && message.content === '') {
    return (
      <div style={{ padding: '18px 12px' }}>
        <TypingIndicator />
      </div>
    );
  }
  const streaming = message.isLoading && message.asyncTaskStatus === 'none';
  // An error is the app's own sentence around the provider's words, and a failed task's text is the
  // provider's reason: both shown as they are, wrapped. Older error records hold a fenced body and
  // stay Markdown.
  const plainError =
    (message.isError && !message.content.includes('```')) || message.asyncTaskStatus === 'failure';
  const markdown = (
    <div style={{ userSelect: 'text', minWidth: 0, flex: 1 }}>
      {plainError ? (
        <div
          className="error-text"
          style={{
            color,
            fontSize: textSize,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message.content}
        </div>
      ) : (
        <MarkdownView
          source={message.content}
          streaming={streaming}
          variant="message"
          textSize={textSize}
          color={color}
        />
      )}
    </div>
  );
  return (
    // Plain styles: this part renders at every piece of a streaming reply.
    <div style={{ padding: compact ? '6px 12px' : '10px 12px' }}>
      {message.isError ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <ErrorOutlineIcon sx={{ fontSize: 20, color, flexShrink: 0, mt: '1px' }} />
          {markdown}
        </Box>
      ) : (
        markdown
      )}
      {streaming && (
        <div style={{ marginTop: 8 }}>
          <TypingIndicator />
        </div>
      )}
    </div>
  );
}
