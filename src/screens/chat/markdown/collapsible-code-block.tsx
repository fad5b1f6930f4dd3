import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { ClassNames, css, type SerializedStyles } from '@emotion/react';
import type { HLJSApi } from 'highlight.js';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { chatColors } from '../chat-colors.ts';
import { ensureCodeTheme } from './code-theme-loader.ts';
import { useLatestCallback } from '../use-latest-callback.ts';
import { loadedHighlighter, loadHighlighter } from './lazy-libraries.ts';
import { useMarkdownEnvironment } from './markdown-environment.ts';
import { closesOnBack } from '../../../common/back-stack.ts';

const Dialog = closesOnBack<DialogProps>(MuiDialog);

export interface CollapsibleCodeBlockProps {
  readonly language: string;
  readonly code: string;
  /** A known highlight.js theme name (see `resolveCodeTheme`). */
  readonly theme: string;
  /** The appearance preview: no header buttons. */
  readonly isPreview: boolean;
  /** The block is still growing: its unfinished last line waits for its line break. */
  readonly streaming?: boolean;
}

/** Highlighted markup of a streaming block: settled runs of lines, then the lines after them. */
interface StreamedCode {
  readonly parts: readonly string[];
  readonly open: string;
}

/**
 * Highlights the finished lines of a growing block without redoing them: a run of lines after which
 * the highlighter is back at the top level of the language cannot change with later lines, so it is
 * kept as markup of its own and only the lines after it are highlighted again.
 */
export class CodeStream {
  #settled = '';
  #parts: string[] = [];

  constructor(
    private readonly highlighter: HLJSApi,
    private readonly language: string,
  ) {}

  update(lines: string): StreamedCode {
    if (!lines.startsWith(this.#settled)) {
      this.#settled = '';
      this.#parts = [];
    }
    const pending = lines.slice(this.#settled.length);
    if (pending === '') return { parts: this.#parts, open: '' };
    const result = this.highlighter.highlight(pending, {
      language: this.language,
      ignoreIllegals: true,
    });
    if (result._top !== this.highlighter.getLanguage(this.language))
      return { parts: this.#parts, open: result.value };
    this.#settled = lines;
    this.#parts = [...this.#parts, result.value];
    return { parts: this.#parts, open: '' };
  }
}

type Highlighted =
  | { readonly whole: string; readonly rest: '' }
  | (StreamedCode & { readonly whole?: undefined; readonly rest: string });

/**
 * The highlighted markup, and the text not highlighted yet: a streaming block is highlighted once per
 * line, its unfinished last line shown plain meanwhile.
 */
function useHighlighted(code: string, language: string, streaming: boolean): Highlighted | null {
  const [highlighter, setHighlighter] = useState(loadedHighlighter);
  useEffect(() => {
    if (highlighter) return;
    let live = true;
    void loadHighlighter().then((module) => {
      if (live) setHighlighter(module);
    });
    return () => {
      live = false;
    };
  }, [highlighter]);
  const known = highlighter !== null && highlighter.getLanguage(language) !== undefined;
  // The stream outlives the block's growth: when the block is finished, only the lines after its
  // settled runs are highlighted, and the runs joined are the markup of the whole.
  const stream = useMemo(
    () => (known ? new CodeStream(highlighter, language) : null),
    [known, highlighter, language],
  );
  const end = streaming ? code.lastIndexOf('\n') + 1 : code.length;
  const lines = code.slice(0, end);
  const highlighted = useMemo((): StreamedCode | string | null => {
    if (!stream) return null;
    const result = stream.update(lines);
    return streaming ? result : result.parts.join('') + result.open;
  }, [stream, lines, streaming]);
  if (highlighted === null) return null;
  if (typeof highlighted === 'string') return { whole: highlighted, rest: '' };
  return { ...highlighted, rest: code.slice(end) };
}

// A settled run of lines keeps its markup while the lines after it grow. As a block of its own, it
// is also left out of the layout of the growing last line.
const CodePart = memo(function CodePart(props: { html: string }) {
  return (
    // highlight.js escapes the code; only its own span markup is added.
    <span className="code-part" dangerouslySetInnerHTML={{ __html: props.html }} />
  );
});

interface FreeCopyDialogProps {
  readonly code: string;
  readonly open: boolean;
  readonly onClose: () => void;
}

// A closed dialog does not follow the code of a streaming block.
const FreeCopyDialog = memo(
  function FreeCopyDialog(props: FreeCopyDialogProps) {
    const { texts, onButtonPress } = useMarkdownEnvironment();
    return (
      <Dialog
        open={props.open}
        onClose={props.onClose}
        maxWidth={false}
        slotProps={{ paper: { sx: { m: '20px', width: 'calc(100% - 40px)' } } }}
      >
        <DialogTitle>{texts.copyCode}</DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            sx={{
              m: 0,
              height: '60vh',
              overflowY: 'auto',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
              fontFamily: 'monospace',
              fontSize: 13,
            }}
          >
            {props.code}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              onButtonPress();
              props.onClose();
            }}
          >
            {texts.close}
          </Button>
        </DialogActions>
      </Dialog>
    );
  },
  (previous, next) =>
    previous.open === next.open &&
    previous.onClose === next.onClose &&
    (!next.open || previous.code === next.code),
);

function HeaderButton(props: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip disableInteractive title={props.title}>
      <IconButton
        aria-label={props.title}
        onClick={props.onClick}
        size="small"
        sx={{ color: 'inherit', px: '6px', py: 0, '& svg': { fontSize: 18 } }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

interface CodeHeaderProps {
  readonly language: string;
  readonly isPreview: boolean;
  readonly isExpanded: boolean;
  readonly onFreeCopy: () => void;
  readonly onCopy: () => void;
  readonly onToggle: () => void;
}

// Takes no code, so the pieces of a streaming block leave the header and its tooltips alone.
const CodeHeader = memo(function CodeHeader(props: CodeHeaderProps) {
  const { texts } = useMarkdownEnvironment();
  return (
    <div className="code-header">
      <span className="code-language">{props.language.toUpperCase()}</span>
      {!props.isPreview && (
        <div className="code-actions">
          <HeaderButton title={texts.freeCopy} onClick={props.onFreeCopy}>
            <ContentPasteIcon />
          </HeaderButton>
          <HeaderButton title={texts.copyCode} onClick={props.onCopy}>
            <ContentCopyIcon />
          </HeaderButton>
          <HeaderButton
            title={props.isExpanded ? texts.collapse : texts.expand}
            onClick={props.onToggle}
          >
            {props.isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </HeaderButton>
        </div>
      )}
    </div>
  );
});

// Serialised once per theme: a streaming block renders at every piece.
function codeBlockStyles(theme: Theme): SerializedStyles {
  const colors = chatColors(theme);
  const line = alpha(colors.outlineVariant, 0.5);
  return css({
    margin: '8px 0',
    '& > .hljs': {
      borderRadius: '8px',
      border: `1px solid ${line}`,
      backgroundColor: colors.surfaceContainerHighest,
      color: colors.onSurfaceVariant,
      overflow: 'hidden',
    },
    '& .code-header': {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      padding: '8px 12px',
    },
    // Full strength: the theme's text colour is only just readable in some themes.
    '& .code-language': { fontSize: 12, fontWeight: 700 },
    '& .code-actions': { display: 'flex', opacity: 0.7 },
    '& .code-divider': { height: '1px', backgroundColor: line },
    '& .code-body': {
      margin: 0,
      padding: '12px',
      overflowX: 'auto',
      whiteSpace: 'pre',
      fontFamily: 'monospace',
      fontSize: 13,
      lineHeight: 1.5,
      userSelect: 'text',
    },
    '& .code-part': { display: 'block' },
  });
}

/** A fenced code block: language header, copy actions and a body that collapses in 300 ms. */
export const CollapsibleCodeBlock = memo(function CollapsibleCodeBlock({
  language,
  code,
  theme,
  isPreview,
  streaming = false,
}: CollapsibleCodeBlockProps) {
  const muiTheme = useTheme();
  const styles = useMemo(() => codeBlockStyles(muiTheme), [muiTheme]);
  const { onButtonPress, copyText } = useMarkdownEnvironment();
  const [isExpanded, setExpanded] = useState(true);
  const [freeCopyOpen, setFreeCopyOpen] = useState(false);
  const highlighted = useHighlighted(code, language, streaming);
  useEffect(() => {
    void ensureCodeTheme(theme);
  }, [theme]);
  const onFreeCopy = useLatestCallback(() => {
    onButtonPress();
    setFreeCopyOpen(true);
  });
  const onCopy = useLatestCallback(() => copyText(code));
  const onToggle = useLatestCallback(() => {
    onButtonPress();
    setExpanded((value) => !value);
  });
  const onCloseFreeCopy = useLatestCallback(() => setFreeCopyOpen(false));
  return (
    <ClassNames>
      {({ css: className }) => (
        <div data-code-theme={theme} className={`code-block ${className(styles)}`}>
          <div className="hljs">
            <CodeHeader
              language={language}
              isPreview={isPreview}
              isExpanded={isExpanded}
              onFreeCopy={onFreeCopy}
              onCopy={onCopy}
              onToggle={onToggle}
            />
            <Collapse in={isExpanded} timeout={300} easing="ease-in-out">
              <div className="code-divider" />
              {/* A scroll region of its own: reachable by keyboard to scroll long lines. */}
              <pre className="code-body" tabIndex={0}>
                {highlighted === null ? (
                  <code>{code}</code>
                ) : highlighted.whole !== undefined ? (
                  <code>
                    {/* highlight.js escapes the code; only its own span markup is added. */}
                    <span dangerouslySetInnerHTML={{ __html: highlighted.whole }} />
                  </code>
                ) : (
                  <code>
                    {highlighted.parts.map((html, index) => (
                      <CodePart key={index} html={html} />
                    ))}
                    {highlighted.open !== '' && (
                      <span dangerouslySetInnerHTML={{ __html: highlighted.open }} />
                    )}
                    {highlighted.rest}
                  </code>
                )}
              </pre>
            </Collapse>
          </div>
          {!isPreview && (
            <FreeCopyDialog code={code} open={freeCopyOpen} onClose={onCloseFreeCopy} />
          )}
        </div>
      )}
    </ClassNames>
  );
});
