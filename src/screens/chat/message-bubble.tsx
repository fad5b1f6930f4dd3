import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SaveIcon from '@mui/icons-material/Save';
import SendIcon from '@mui/icons-material/Send';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { ClassNames, css, type SerializedStyles } from '@emotion/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppConfig } from '../../common/app-models.tsx';
import { usePlatform } from '../../common/platform-context.ts';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { AppConfigProvider } from '../../state/app-config-provider.ts';
import { chatColors } from './chat-colors.ts';
import { ChatMarkdownEnvironment } from './chat-environment.tsx';
import { isSendKey } from './chat-keys.ts';
import { CircularCountdownTimer } from './circular-countdown-timer.tsx';
import { ImageViewerScreen } from './image-viewer.tsx';
import { MarkdownView } from './markdown/markdown-view.tsx';
import { isWebAddress } from './markdown/safe-link.ts';
import { ThinkingContentWidget } from './markdown/thinking-content-widget.tsx';
import { MessageActionBar } from './message-action-bar.tsx';
import { MessageAttachments } from './message-attachments.tsx';
import { MessageBranchNavigator } from './message-branch-navigator.tsx';
import { MessageMetaInfo, type BubbleAlignment } from './message-meta-info.tsx';
import { TypingIndicator } from './typing-indicator.tsx';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** Owned by the chat screen: ids whose appear animation has run since the conversation opened. */
  readonly animatedMessageIds: Set<string>;
  readonly onToggleEditing: (message: ChatMessage, editing: boolean) => void;
  readonly onSave: (message: ChatMessage, text: string) => void;
  readonly onDelete: (message: ChatMessage) => void;
  readonly onResubmit: (message: ChatMessage, text: string) => void;
  readonly onRegenerate: (message: ChatMessage) => void;
  readonly onRefreshTask: (message: ChatMessage) => void;
  readonly onCopy: (text: string) => void;
  /** The history preview: no details, no actions, no animation, no haptics. */
  readonly isReadOnly: boolean;
  readonly branchCount: number;
  readonly currentBranchIndex: number;
  readonly onBranchChanged: (index: number) => void;
}

const textSizes = { small: 13, medium: 15, large: 17 } as const;

const appear = keyframes`
  from { transform: translateY(50%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/** Where the bubble stands in its row. */
export function bubbleAlignment(
  role: string,
  config: Pick<AppConfigProvider, 'chatBubbleAlignment' | 'reverseBubbleAlignment'>,
): BubbleAlignment {
  if (config.chatBubbleAlignment === 'center') return 'center';
  const userSide = config.reverseBubbleAlignment ? 'start' : 'end';
  const otherSide = config.reverseBubbleAlignment ? 'end' : 'start';
  return role === 'user' ? userSide : otherSide;
}

/** The image address: the content, or data[0].url when the content is a provider's JSON answer. */
export function imageUrlOf(content: string): string {
  try {
    const parsed: unknown = JSON.parse(content);
    if (parsed && typeof parsed === 'object' && 'data' in parsed && Array.isArray(parsed.data)) {
      const first: unknown = parsed.data[0];
      if (first && typeof first === 'object' && 'url' in first && typeof first.url === 'string')
        return first.url;
    }
  } catch {
    // Not JSON: the content is the address itself.
  }
  return content;
}

/** Only web addresses (and inline images) are shown; anything else is treated as unloadable. */
function isDisplayableImage(url: string): boolean {
  return isWebAddress(url) || /^data:image\/(png|jpeg|gif|webp);/i.test(url.trim());
}

const flexAlign = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

function ProgressBox() {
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

interface ContentProps {
  readonly message: ChatMessage;
  readonly color: string;
  readonly textSize: number;
  readonly compact: boolean;
  readonly onCopy: (text: string) => void;
  readonly onRefreshTask: (message: ChatMessage) => void;
}

function TextContent({ message, color, textSize, compact }: ContentProps) {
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

function TaskStatus(props: ContentProps) {
  const { message, color } = props;
  const texts = useL10n().chat;
  const { asyncTaskRefreshInterval } = useAppConfig();
  const [now] = useState(() => Date.now());
  if (message.asyncTaskStatus === 'failure') return <TextContent {...props} />;
  const status = message.asyncTaskStatus;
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
  const countdown =
    message.nextRefreshTime != null &&
    message.nextRefreshTime.getTime() > now &&
    asyncTaskRefreshInterval >= 1 &&
    !message.isLoading &&
    (status === 'submitted' || status === 'inProgress');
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

function ImageContent(props: ContentProps) {
  const { message, color } = props;
  const texts = useL10n().chat;
  const haptics = useHaptics();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [viewerOrigin, setViewerOrigin] = useState<DOMRect | null | undefined>(undefined);
  if (message.isLoading && message.asyncTaskStatus === 'none') return <ProgressBox />;
  if (message.asyncTaskStatus !== 'none' && message.asyncTaskStatus !== 'success')
    return <TaskStatus {...props} />;
  if (message.isError || message.content === '') return <TextContent {...props} />;
  const url = imageUrlOf(message.content);
  const failed = state === 'failed' || !isDisplayableImage(url);
  return (
    <Box className="image-content">
      {failed ? (
        <Box
          sx={{
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: alpha(color, 0.7),
          }}
        >
          <BrokenImageIcon sx={{ fontSize: 48 }} />
          <Box sx={{ fontSize: 14 }}>{texts.failedToLoadImage}</Box>
        </Box>
      ) : (
        <ButtonBase
          aria-label={texts.viewImage}
          onClick={(event) => {
            haptics.buttonPress();
            setViewerOrigin(
              event.currentTarget.querySelector('img')?.getBoundingClientRect() ?? null,
            );
          }}
          sx={{ display: 'block', width: '100%' }}
        >
          {state === 'loading' && <ProgressBox />}
          <img
            src={url}
            alt=""
            data-hero-tag={message.id}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            style={{
              display: state === 'loaded' ? 'block' : 'none',
              width: '100%',
              maxHeight: 512,
              objectFit: 'cover',
            }}
          />
        </ButtonBase>
      )}
      <Box
        sx={{
          px: '12px',
          py: '8px',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          color: alpha(color, 0.7),
          fontSize: 12,
        }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 14 }} />
        {texts.imageMayExpire}
      </Box>
      {viewerOrigin !== undefined && (
        <ImageViewerScreen
          url={url}
          heroTag={message.id}
          origin={viewerOrigin}
          onClose={() => setViewerOrigin(undefined)}
        />
      )}
    </Box>
  );
}

function VideoContent(props: ContentProps) {
  const { message, color } = props;
  const texts = useL10n().chat;
  const haptics = useHaptics();
  const { urlLauncher } = usePlatform();
  if (message.isLoading && message.asyncTaskStatus === 'none')
    return (
      <Box sx={{ p: '12px' }}>
        <ProgressBox />
      </Box>
    );
  if (message.asyncTaskStatus !== 'none' && message.asyncTaskStatus !== 'success')
    return (
      <Box sx={{ p: '12px' }}>
        <TaskStatus {...props} />
      </Box>
    );
  if (message.isError) return <TextContent {...props} />;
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

function Editor(props: {
  message: ChatMessage;
  color: string;
  textSize: number;
  onToggleEditing: MessageBubbleProps['onToggleEditing'];
  onSave: MessageBubbleProps['onSave'];
  onResubmit: MessageBubbleProps['onResubmit'];
}) {
  const { message } = props;
  const texts = useL10n().chat;
  const config = useAppConfig();
  const haptics = useHaptics();
  const colors = chatColors(useTheme());
  // Mounted when editing starts: the text starts from the message, and the editor takes focus.
  const [text, setText] = useState(message.content);
  const input = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  const isUser = message.role === 'user';
  return (
    <Box sx={{ p: 1 }} className="message-editor">
      <InputBase
        inputRef={input}
        multiline
        fullWidth
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            props.onToggleEditing(message, false);
            return;
          }
          if (!config.useSendKeyInEditMode || !isUser) return;
          if (isSendKey(event.nativeEvent, config.sendKeyOption)) props.onResubmit(message, text);
        }}
        sx={{
          color: props.color,
          fontSize: props.textSize,
          backgroundColor: colors.surfaceContainerHighest,
          border: `1px solid ${colors.outline}`,
          borderRadius: '12px',
          p: '12px',
          minWidth: 240,
        }}
      />
      <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end' }}>
        <Tooltip disableInteractive title={texts.cancel}>
          <IconButton
            aria-label={texts.cancel}
            onClick={() => {
              haptics.buttonPress();
              props.onToggleEditing(message, false);
            }}
            sx={{ color: props.color }}
          >
            <CancelIcon />
          </IconButton>
        </Tooltip>
        <Tooltip disableInteractive title={texts.save}>
          <IconButton
            aria-label={texts.save}
            onClick={() => {
              haptics.buttonPress();
              props.onSave(message, text);
            }}
            sx={{ color: props.color }}
          >
            <SaveIcon />
          </IconButton>
        </Tooltip>
        {isUser && (
          <Tooltip disableInteractive title={texts.saveAndResubmit}>
            <IconButton
              aria-label={texts.saveAndResubmit}
              onClick={() => {
                haptics.buttonPress();
                props.onResubmit(message, text);
              }}
              sx={{ color: colors.primary }}
            >
              <SendIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

function useStreamingHaptics(message: ChatMessage, isReadOnly: boolean) {
  const haptics = useHaptics();
  const lastContent = useRef(message.content);
  const lastThinking = useRef(message.thinkingContent);
  const { content, thinkingContent, isLoading, role, asyncTaskStatus } = message;
  useEffect(() => {
    if (content !== lastContent.current) {
      if (isLoading && !isReadOnly && role === 'assistant' && asyncTaskStatus === 'none')
        haptics.streamOutput();
      lastContent.current = content;
    }
    if (thinkingContent !== lastThinking.current) {
      if (isLoading && !isReadOnly) haptics.thinking();
      lastThinking.current = thinkingContent;
    }
  }, [content, thinkingContent, isLoading, role, asyncTaskStatus, isReadOnly, haptics]);
}

interface BubbleLook {
  readonly alignment: BubbleAlignment;
  readonly compact: boolean;
  readonly animate: boolean;
  readonly cardColor: string;
  readonly color: string;
  readonly maxWidth: string;
}

// Serialised once per look: a streaming reply renders its bubble many times a second.
function bubbleStyles(look: BubbleLook): SerializedStyles {
  return css({
    display: 'flex',
    flexDirection: 'column',
    alignItems: flexAlign[look.alignment],
    padding: look.compact ? '2px 8px' : '4px 8px',
    // Backwards only: a finished animation leaves no transform that would keep the bubble a layer.
    animation: look.animate ? `${appear} 400ms backwards` : undefined,
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    '& > .message-card': {
      maxWidth: look.maxWidth,
      minWidth: 0,
      backgroundColor: look.cardColor,
      color: look.color,
      borderRadius: '16px',
      overflow: 'hidden',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
    },
  });
}

/** One message of the conversation, with its details, actions and branch switcher below it. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, isReadOnly } = props;
  const config = useAppConfig();
  const theme = useTheme();
  const colors = chatColors(theme);
  // The appear animation runs once per message per opened conversation.
  const [animate] = useState(() => {
    if (isReadOnly || props.animatedMessageIds.has(message.id)) return false;
    props.animatedMessageIds.add(message.id);
    return true;
  });
  useStreamingHaptics(message, isReadOnly);
  const textSize = textSizes[config.fontSize];
  const compact = config.compactMode;
  const [cardColor, color] = message.isError
    ? [colors.errorContainer, colors.onErrorContainer]
    : message.role === 'user'
      ? [colors.primaryContainer, colors.onPrimaryContainer]
      : [colors.surfaceContainer, colors.onSurface];
  const alignment = bubbleAlignment(message.role, config);
  const contentProps: ContentProps = {
    message,
    color,
    textSize,
    compact,
    onCopy: props.onCopy,
    onRefreshTask: props.onRefreshTask,
  };
  let content: ReactNode;
  if (message.isEditing)
    content = (
      <Editor
        message={message}
        color={color}
        textSize={textSize}
        onToggleEditing={props.onToggleEditing}
        onSave={props.onSave}
        onResubmit={props.onResubmit}
      />
    );
  else if (message.messageType === 'image') content = <ImageContent {...contentProps} />;
  else if (message.messageType === 'video') content = <VideoContent {...contentProps} />;
  else content = <TextContent {...contentProps} />;
  const frame = useMemo(
    () =>
      bubbleStyles({
        alignment,
        compact,
        animate,
        cardColor,
        color,
        maxWidth: `min(${config.chatBubbleWidth * 100}vw, 100%)`,
      }),
    [alignment, compact, animate, cardColor, color, config.chatBubbleWidth],
  );
  // The details change a few times per reply, not at every piece of it.
  const { modelName, timestamp, completionTimeMs, firstChunkTimeMs, outputCharacters } = message;
  const { promptTokens, completionTokens, isError } = message;
  const metaInfo = useMemo(
    () => (isReadOnly ? null : <MessageMetaInfo message={message} alignment={alignment} />),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the message changes in place; these are what the details show
    [
      message,
      alignment,
      isReadOnly,
      modelName,
      timestamp,
      completionTimeMs,
      firstChunkTimeMs,
      outputCharacters,
      promptTokens,
      completionTokens,
      isError,
    ],
  );
  return (
    <ChatMarkdownEnvironment>
      <ClassNames>
        {({ css: className }) => (
          <div
            className={`message-bubble ${className(frame)}`}
            data-message-id={message.id}
            data-role={message.role}
          >
            <div className="message-card">
              {message.attachments.length > 0 && (
                <MessageAttachments
                  messageId={message.id}
                  attachments={message.attachments}
                  isReadOnly={isReadOnly}
                />
              )}
              {message.thinkingContent ? (
                <ThinkingContentWidget message={message} color={color} />
              ) : null}
              {content}
            </div>
            {metaInfo}
            {!isReadOnly && !message.isEditing && !message.isLoading && (
              <MessageActionBar
                message={message}
                onCopy={() => props.onCopy(message.videoUrl ?? message.content)}
                onRegenerate={() => props.onRegenerate(message)}
                onEdit={() => props.onToggleEditing(message, true)}
                onDelete={() => props.onDelete(message)}
                onRefresh={() => props.onRefreshTask(message)}
              />
            )}
            {props.branchCount > 1 && (
              <MessageBranchNavigator
                branchCount={props.branchCount}
                currentBranchIndex={props.currentBranchIndex}
                onBranchChanged={props.onBranchChanged}
              />
            )}
          </div>
        )}
      </ClassNames>
    </ChatMarkdownEnvironment>
  );
}
