import { ClassNames, css, type SerializedStyles } from '@emotion/react';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { Token } from 'markdown-it';
import type { MarkdownIt } from 'markdown-it';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { chatColors } from '../chat-colors.ts';
import { resolveCodeTheme } from './code-themes.ts';
import { CollapsibleCodeBlock } from './collapsible-code-block.tsx';
import { HrBuilder } from './hr-builder.tsx';
import {
  describeSize,
  LARGE_TEXT_LIMIT,
  PlainTextPieces,
  SectionedMarkdown,
  useMarkdownSections,
} from './large-text.tsx';
import { useMarkdownEnvironment } from './markdown-environment.ts';
import {
  loadedMarkdownParsers,
  loadMarkdownParsers,
  type MarkdownParsers,
} from './lazy-libraries.ts';
import {
  renderMarkdownTokens,
  type MarkdownBuilders,
  type RenderOptions,
} from './markdown-renderer.tsx';
import { MarkdownStream, parseSegments, type MarkdownSegment } from './markdown-segments.ts';
import { MathBuilder } from './math-builder.tsx';
import { RemoteImage } from './remote-image.tsx';

export type MarkdownVariant = 'message' | 'thinking';

export interface MarkdownViewProps {
  readonly source: string;
  /** The text is still growing: settled blocks are kept and only the tail is parsed again. */
  readonly streaming: boolean;
  readonly variant: MarkdownVariant;
  readonly textSize: number;
  /** The text colour of the surrounding card. */
  readonly color: string;
}

const Segment = memo(function Segment(props: { tokens: readonly Token[]; options: RenderOptions }) {
  return <>{renderMarkdownTokens(props.tokens, props.options)}</>;
});

// Blocks go to React and to the page in groups of this many: a piece of a long reply passes over whole
// groups, and the browser keeps the layout and paint of each settled group as one unit.
const chunkSize = 16;

interface ChunkProps {
  readonly segments: readonly MarkdownSegment[];
  readonly options: RenderOptions;
  /** For the last block, when it may still grow. */
  readonly openOptions: RenderOptions | null;
}

function sameChunk(previous: ChunkProps, next: ChunkProps): boolean {
  return (
    previous.options === next.options &&
    previous.openOptions === next.openOptions &&
    previous.segments.length === next.segments.length &&
    previous.segments.every((tokens, index) => tokens === next.segments[index])
  );
}

const Chunk = memo(function Chunk(props: ChunkProps) {
  return (
    <div className="markdown-group">
      {props.segments.map((tokens, index, all) => (
        <Segment
          key={index}
          tokens={tokens}
          options={
            index === all.length - 1 && props.openOptions ? props.openOptions : props.options
          }
        />
      ))}
    </div>
  );
}, sameChunk);

/** Each block keeps its group as the reply grows, so a finished block is never built again. */
function chunks(segments: readonly MarkdownSegment[]): MarkdownSegment[][] {
  const groups: MarkdownSegment[][] = [];
  for (let start = 0; start < segments.length; start += chunkSize)
    groups.push(segments.slice(start, start + chunkSize));
  return groups;
}

function useParsers(): MarkdownParsers | null {
  const [parsers, setParsers] = useState(loadedMarkdownParsers);
  useEffect(() => {
    if (parsers) return;
    let live = true;
    void loadMarkdownParsers().then((loaded) => {
      if (live) setParsers(loaded);
    });
    return () => {
      live = false;
    };
  }, [parsers]);
  return parsers;
}

function useSegments(md: MarkdownIt | null, source: string, streaming: boolean) {
  // A new stream for each streaming run, so a finished reply never reuses stale blocks.
  const stream = useMemo(() => (md && streaming ? new MarkdownStream(md) : null), [md, streaming]);
  return useMemo((): MarkdownSegment[] | null => {
    if (!md) return null;
    return stream ? stream.update(source) : parseSegments(md, source);
  }, [md, stream, source]);
}

// Serialised once per look rather than at every render: a streaming reply renders many times a second.
function markdownStyles(theme: Theme, color: string, thinking: boolean): SerializedStyles {
  const colors = chatColors(theme);
  const inlineCodeBackground = alpha(colors.surfaceContainerHighest, thinking ? 1 : 0.6);
  return css({
    lineHeight: thinking ? 1.3 : 1.4,
    overflowWrap: 'anywhere',
    '& p': { margin: '0 0 8px', whiteSpace: 'pre-wrap' },
    // The blocks that have a margin are named (formulas have none): when a new group starts, the one
    // before it would otherwise have every element in it styled again, each formula's many included.
    '& > :last-child > :is(p, ul, ol, blockquote, pre, table, hr, .code-block, h1, h2, h3, h4, h5, h6):last-child, & li > :last-child':
      { marginBottom: 0 },
    // Out of view, a group skips layout and paint, which a long reply would otherwise redo whole at
    // every piece. Its containment stops margins collapsing across its edges, so the first block of
    // a later group drops the top margin that the block before it already provides.
    ...(thinking
      ? {}
      : {
          '& > .markdown-group': { contentVisibility: 'auto', containIntrinsicSize: 'auto 20em' },
          // Scrolling repaints the group at the edge of the view; each block kept apart is then
          // reused from the last paint. Not quotes, whose children's margins collapse through them.
          '& > .markdown-group > :not(blockquote)': { contain: 'paint' },
          '& > .markdown-group + .markdown-group > :first-child, & > .markdown-group + .markdown-group > blockquote:first-child > :first-child':
            { marginTop: 0 },
        }),
    '& h1, & h2, & h3, & h4, & h5, & h6': { margin: '8px 0', lineHeight: 1.3 },
    '& h1': { fontSize: '1.6em' },
    '& h2': { fontSize: '1.4em' },
    '& h3': { fontSize: '1.2em' },
    '& h4, & h5, & h6': { fontSize: '1em' },
    '& ul, & ol': { margin: '0 0 8px', paddingLeft: '24px' },
    '& li.task-list-item': { listStyle: 'none', marginLeft: '-20px' },
    '& blockquote': {
      margin: '0 0 8px',
      paddingLeft: '12px',
      borderLeft: `4px solid ${alpha(colors.outlineVariant, 0.8)}`,
      opacity: 0.9,
    },
    '& :not(pre) > code': {
      fontFamily: 'monospace',
      color: thinking ? alpha(color, 0.8) : colors.onSurface,
      backgroundColor: inlineCodeBackground,
      borderRadius: '4px',
      padding: '0 4px',
    },
    '& > .markdown-group > pre, & li > pre, & blockquote > pre': {
      fontFamily: 'monospace',
      backgroundColor: inlineCodeBackground,
      padding: '8px',
      borderRadius: '6px',
      overflowX: 'auto',
      margin: '0 0 8px',
    },
    '& a': { color: colors.primary },
    '& table': {
      borderCollapse: 'collapse',
      marginBottom: '8px',
      display: 'block',
      overflowX: 'auto',
      maxWidth: '100%',
    },
    // Words in a cell stay whole ("Name", not "Na/me"): a table wider than the bubble scrolls.
    '& th, & td': {
      border: `1px solid ${colors.outlineVariant}`,
      padding: '4px 8px',
      overflowWrap: 'normal',
      wordBreak: 'normal',
      minWidth: '4em',
    },
    '& img': { maxWidth: '100%' },
    // Each piece of a large plain reply is laid out only near the view.
    '& .plain-piece': {
      whiteSpace: 'pre-wrap',
      contentVisibility: 'auto',
      containIntrinsicSize: 'auto 40em',
    },
    '& .large-notice': {
      display: 'flex',
      flexWrap: 'wrap',
      alignItems: 'center',
      gap: '8px',
      marginBottom: '8px',
      paddingBottom: '8px',
      borderBottom: `1px solid ${colors.outlineVariant}`,
      fontSize: '0.9em',
      opacity: 0.9,
    },
    '& .large-notice button': {
      font: 'inherit',
      color: colors.primary,
      background: 'transparent',
      border: `1px solid ${colors.outlineVariant}`,
      borderRadius: '16px',
      padding: '2px 12px',
      cursor: 'pointer',
    },
    '& .remote-image': {
      display: 'inline-flex',
      flexDirection: 'column',
      gap: '6px',
      maxWidth: '100%',
      boxSizing: 'border-box',
      margin: '2px 0',
      padding: '8px 10px',
      borderRadius: '8px',
      border: `1px dashed ${colors.outline}`,
      verticalAlign: 'middle',
    },
    '& .remote-image-label': { display: 'flex', alignItems: 'center', gap: '6px', opacity: 0.85 },
    '& .remote-image-actions': { display: 'flex', flexWrap: 'wrap', gap: '6px' },
    '& .remote-image button': {
      font: 'inherit',
      fontSize: '0.9em',
      color: colors.primary,
      background: 'transparent',
      border: `1px solid ${colors.outlineVariant}`,
      borderRadius: '16px',
      padding: '2px 10px',
      cursor: 'pointer',
    },
  });
}

function renderOptions(
  variant: MarkdownVariant,
  codeTheme: string,
  textSize: number,
  streaming: boolean,
  openLink: (href: string) => void,
  onButtonPress: () => void,
): RenderOptions {
  const image = (src: string, alt: string, title: string) => (
    <RemoteImage src={src} alt={alt} title={title} />
  );
  const builders: MarkdownBuilders =
    variant === 'message'
      ? {
          image,
          code: (language, code) => (
            <CollapsibleCodeBlock
              language={language}
              code={code}
              theme={codeTheme}
              isPreview={false}
              streaming={streaming}
            />
          ),
          math_inline: (tex) => <MathBuilder tex={tex} display={false} fontSize={textSize} />,
          math_display: (tex) => <MathBuilder tex={tex} display fontSize={textSize} />,
          hr: () => <HrBuilder />,
        }
      : { image };
  return {
    builders,
    onLinkTap: (href) => {
      onButtonPress();
      openLink(href);
    },
  };
}

/** Message or thinking text as Markdown; nothing in the text can become markup of its own. */
export const MarkdownView = memo(function MarkdownView(props: MarkdownViewProps) {
  const { source, streaming, variant, textSize, color } = props;
  const theme = useTheme();
  const environment = useMarkdownEnvironment();
  const parsers = useParsers();
  const md = parsers ? (variant === 'message' ? parsers.message : parsers.thinking) : null;
  // Past the limit the text shows plainly until the user asks for Markdown, which then comes in
  // sections between frames: parsing it whole would hold the page.
  const [asMarkdown, setAsMarkdown] = useState(false);
  const large = source.length > LARGE_TEXT_LIMIT;
  const sections = useMarkdownSections(source, large && asMarkdown && md !== null);
  const segments = useSegments(large ? null : md, source, streaming);
  const codeTheme = resolveCodeTheme(environment.codeTheme);
  const { openLink, onButtonPress } = environment;
  const options = useMemo(
    () => renderOptions(variant, codeTheme, textSize, false, openLink, onButtonPress),
    [variant, codeTheme, textSize, openLink, onButtonPress],
  );
  // Only the last block can still be growing; the blocks before it render as they finally will.
  const openOptions = useMemo(
    () =>
      streaming ? renderOptions(variant, codeTheme, textSize, true, openLink, onButtonPress) : null,
    [variant, codeTheme, textSize, streaming, openLink, onButtonPress],
  );
  const thinking = variant === 'thinking';
  const styles = useMemo(() => markdownStyles(theme, color, thinking), [theme, color, thinking]);
  const renderSection = useCallback(
    (section: readonly MarkdownSegment[]) =>
      section.map((tokens, index) => <Segment key={index} tokens={tokens} options={options} />),
    [options],
  );
  let body: ReactNode = null;
  if (large && sections && md) {
    body = <SectionedMarkdown md={md} sections={sections} renderSection={renderSection} />;
  } else if (large) {
    body = (
      <>
        <div className="large-notice">
          <span>{environment.texts.largeReplyNotice(describeSize(source.length))}</span>
          <button
            type="button"
            disabled={!md || asMarkdown}
            onClick={() => {
              onButtonPress();
              setAsMarkdown(true);
            }}
          >
            {environment.texts.renderAsMarkdown}
          </button>
        </div>
        <PlainTextPieces text={source} />
      </>
    );
  }
  return (
    <ClassNames>
      {({ css: className }) => (
        <div className={`markdown-body ${className(styles)}`} style={{ color, fontSize: textSize }}>
          {body ??
            (segments ? (
              chunks(segments).map((group, index, groups) => (
                <Chunk
                  key={index}
                  segments={group}
                  options={options}
                  openOptions={index === groups.length - 1 ? openOptions : null}
                />
              ))
            ) : (
              // Until the parser has arrived, a moment after start-up, the text shows as it is.
              <div className="markdown-group">
                <p>{source}</p>
              </div>
            ))}
        </div>
      )}
    </ClassNames>
  );
});
