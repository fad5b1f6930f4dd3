/*
 * Shows the small print under a message: model, time, durations, output size and token use. A
 * plain function turns message, settings and texts into three groups of label and value, and the
 * component lays each non-empty group out as a wrapping row. Keeping the selection apart from the
 * drawing lets the rules be checked without rendering.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AppConfigProvider } from '../../state/app-config-provider.ts';
import { useAppConfig } from '../../common/app-models.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import { chatColors } from './chat-colors.ts';
import { formatClock, formatSeconds } from './chat-formats.ts';
import type { ChatTexts } from './markdown/markdown-environment.ts';

export type BubbleAlignment = 'start' | 'center' | 'end';

/**
 * Only the switches that the selection reads, so a plain object with these six flags is enough to
 * call it.
 */
type MetaConfig = Pick<
  AppConfigProvider,
  | 'showModelName'
  | 'showTimestamps'
  | 'showTotalTime'
  | 'showFirstChunkTime'
  | 'showOutputCharacters'
  | 'showTokenUsage'
>;

/** One item: `joined` items show label and value directly (the label carries its colon). */
export interface MetaItem {
  /**
   * Also serves as the React key within a row, so labels in one group must differ.
   */
  readonly label: string;
  readonly value: string;
  /**
   * False means that the colon and space are added when the item is drawn.
   */
  readonly joined: boolean;
}

/** The three groups of details under a message, each possibly empty. */
export function metaGroups(
  message: ChatMessage,
  config: MetaConfig,
  texts: ChatTexts,
): MetaItem[][] {
  const meta: MetaItem[] = [];
  // Needs an assistant message but not a successful one, so an error still names its model.
  if (config.showModelName && message.modelName != null && message.role === 'assistant')
    meta.push({ label: `${texts.model}: `, value: message.modelName, joined: true });
  // The time applies to every role and to errors.
  if (config.showTimestamps)
    meta.push({ label: `${texts.time}: `, value: formatClock(message.timestamp), joined: true });
  const performance: MetaItem[] = [];
  const tokens: MetaItem[] = [];
  // User messages and errors leave both of these groups empty, even if the message carries
  // numbers.
  if (message.role === 'assistant' && !message.isError) {
    // Comparing with null rather than testing for truth keeps a measured zero, which then reads
    // '0.00s'.
    if (config.showTotalTime && message.completionTimeMs != null)
      performance.push({
        label: texts.totalTime,
        value: formatSeconds(message.completionTimeMs),
        joined: false,
      });
    if (config.showFirstChunkTime && message.firstChunkTimeMs != null)
      performance.push({
        label: texts.timeToFirstChunk,
        value: formatSeconds(message.firstChunkTimeMs),
        joined: false,
      });
    if (config.showOutputCharacters && message.outputCharacters != null)
      performance.push({
        label: texts.outputCharacters,
        value: String(message.outputCharacters),
        joined: false,
      });
    // One known count is enough to show the item.
    if (
      config.showTokenUsage &&
      (message.promptTokens != null || message.completionTokens != null)
    ) {
      // With no prompt count and 7 completion tokens the value reads 'Prompt: - / Completion: 7'
      // in English. A count of 0 is shown as 0, since `??` replaces only null and undefined.
      const prompt = message.promptTokens ?? '-';
      const completion = message.completionTokens ?? '-';
      tokens.push({
        label: texts.tokens,
        value: `${texts.prompt}: ${prompt} / ${texts.completion}: ${completion}`,
        joined: false,
      });
    }
  }
  // Empty groups stay in place, so a group's index keeps its meaning for the spacing.
  return [meta, performance, tokens];
}

/**
 * Reads the settings itself instead of taking them as props; the bubble reuses this element while
 * the listed message fields stay the same.
 */
export function MessageMetaInfo(props: { message: ChatMessage; alignment: BubbleAlignment }) {
  const config = useAppConfig();
  const texts = useL10n().chat;
  const colors = chatColors(useTheme());
  const groups = metaGroups(props.message, config, texts);
  // With nothing to show, no empty box is left under the card. The hooks above have already run,
  // so their order stays the same between renders.
  if (groups.every((group) => group.length === 0)) return null;
  const compact = config.compactMode;
  // An empty group is skipped without renumbering the rest. If the first group is empty, the
  // second still gets the top padding of index 1: 4px, or 2px in compact mode.
  return (
    <Box
      className="message-meta-info"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems:
          props.alignment === 'start'
            ? 'flex-start'
            : props.alignment === 'end'
              ? 'flex-end'
              : 'center',
      }}
    >
      {groups.map((group, index) =>
        group.length === 0 ? null : (
          <Box
            key={index}
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: props.alignment === 'start' ? 'flex-start' : 'flex-end',
              columnGap: compact ? '8px' : '12px',
              rowGap: '4px',
              px: '8px',
              pt: index === 0 ? (compact ? '1px' : '2px') : compact ? '2px' : '4px',
            }}
          >
            {group.map((item) => (
              <Box
                key={item.label}
                component="span"
                sx={{
                  fontSize: compact ? 10 : 12,
                  color: colors.onSurfaceVariant,
                  lineHeight: 1.4,
                }}
              >
                {item.joined ? item.label : `${item.label}: `}
                <b>{item.value}</b>
              </Box>
            ))}
          </Box>
        ),
      )}
    </Box>
  );
}
