import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { Token } from 'markdown-it';
import type { MarkdownIt } from 'markdown-it';
import { memo, useEffect, useMemo, useState } from 'react';
import { chatColors } from '../chat-colors.ts';
import { resolveCodeTheme } from './code-themes.ts';
import { CollapsibleCodeBlock } from './collapsible-code-block.tsx';
import { HrBuilder } from './hr-builder.tsx';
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

// Blocks go to React in groups of this many, so a piece of a long reply passes over whole groups.
const chunkSize = 16;

interface ChunkProps {
  readonly segments: readonly MarkdownSegment[];
  readonly options: RenderOptions;
}

function sameChunk(previous: ChunkProps, next: ChunkProps): boolean {
  return (
    previous.options === next.options &&
    previous.segments.length === next.segments.length &&
    previous.segments.every((tokens, index) => tokens === next.segments[index])
  );
}

const Chunk = memo(function Chunk(props: ChunkProps) {
  return (
    <>
      {props.segments.map((tokens, index) => (
        <Segment key={index} tokens={tokens} options={props.options} />
      ))}
    </>
  );
}, sameChunk);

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

/** Message or thinking text as Markdown; nothing in the text can become markup of its own. */
export const MarkdownView = memo(function MarkdownView(props: MarkdownViewProps) {
  const { source, streaming, variant, textSize, color } = props;
  const theme = useTheme();
  const colors = chatColors(theme);
  const environment = useMarkdownEnvironment();
  const parsers = useParsers();
  const md = parsers ? (variant === 'message' ? parsers.message : parsers.thinking) : null;
  const segments = useSegments(md, source, streaming);
  const codeTheme = resolveCodeTheme(environment.codeTheme);
  const { openLink, onButtonPress } = environment;
  const options = useMemo((): RenderOptions => {
    const builders: MarkdownBuilders =
      variant === 'message'
        ? {
            code: (language, code) => (
              <CollapsibleCodeBlock
                language={language}
                code={code}
                theme={codeTheme}
                isPreview={false}
              />
            ),
            math_inline: (tex) => <MathBuilder tex={tex} display={false} fontSize={textSize} />,
            math_display: (tex) => <MathBuilder tex={tex} display fontSize={textSize} />,
            hr: () => <HrBuilder />,
          }
        : {};
    return {
      builders,
      onLinkTap: (href) => {
        onButtonPress();
        openLink(href);
      },
    };
  }, [variant, codeTheme, textSize, openLink, onButtonPress]);
  const thinking = variant === 'thinking';
  const inlineCodeBackground = alpha(colors.surfaceContainerHighest, thinking ? 1 : 0.6);
  return (
    <Box
      className="markdown-body"
      sx={{
        color,
        fontSize: textSize,
        lineHeight: thinking ? 1.3 : 1.4,
        overflowWrap: 'anywhere',
        '& p': { m: 0, mb: 1, whiteSpace: 'pre-wrap' },
        '& > :last-child, & li > :last-child': { mb: 0 },
        // A long reply is repainted whole at every piece otherwise: blocks out of view skip layout and
        // paint. Not for quotes, whose children's margins would stop collapsing through them.
        ...(thinking
          ? {}
          : {
              '& > :not(blockquote)': {
                contentVisibility: 'auto',
                containIntrinsicSize: 'auto 1.4em',
              },
            }),
        '& h1, & h2, & h3, & h4, & h5, & h6': { mt: 1, mb: 1, lineHeight: 1.3 },
        '& h1': { fontSize: '1.6em' },
        '& h2': { fontSize: '1.4em' },
        '& h3': { fontSize: '1.2em' },
        '& h4, & h5, & h6': { fontSize: '1em' },
        '& ul, & ol': { m: 0, mb: 1, pl: 3 },
        '& li.task-list-item': { listStyle: 'none', ml: -2.5 },
        '& blockquote': {
          m: 0,
          mb: 1,
          pl: 1.5,
          borderLeft: `4px solid ${alpha(colors.outlineVariant, 0.8)}`,
          opacity: 0.9,
        },
        '& :not(pre) > code': {
          fontFamily: 'monospace',
          color: thinking ? alpha(color, 0.8) : colors.onSurface,
          backgroundColor: inlineCodeBackground,
          borderRadius: '4px',
          px: 0.5,
        },
        '& > pre, & li > pre, & blockquote > pre': {
          fontFamily: 'monospace',
          backgroundColor: inlineCodeBackground,
          p: 1,
          borderRadius: '6px',
          overflowX: 'auto',
          m: 0,
          mb: 1,
        },
        '& a': { color: colors.primary },
        '& table': { borderCollapse: 'collapse', mb: 1, display: 'block', overflowX: 'auto' },
        '& th, & td': { border: `1px solid ${colors.outlineVariant}`, px: 1, py: 0.5 },
        '& img': { maxWidth: '100%' },
      }}
    >
      {segments ? (
        chunks(segments).map((group, index) => (
          <Chunk key={index} segments={group} options={options} />
        ))
      ) : (
        // Until the parser has arrived, a moment after start-up, the text shows as it is.
        <p>{source}</p>
      )}
    </Box>
  );
});
