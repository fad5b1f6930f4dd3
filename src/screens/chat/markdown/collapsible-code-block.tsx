import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { chatColors } from '../chat-colors.ts';
import { ensureCodeTheme } from './code-theme-loader.ts';
import { loadedHighlighter, loadHighlighter } from './lazy-libraries.ts';
import { useMarkdownEnvironment } from './markdown-environment.ts';

export interface CollapsibleCodeBlockProps {
  readonly language: string;
  readonly code: string;
  /** A known highlight.js theme name (see `resolveCodeTheme`). */
  readonly theme: string;
  /** The appearance preview: no header buttons. */
  readonly isPreview: boolean;
}

function useHighlighted(code: string, language: string): string | null {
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
  return useMemo(() => {
    if (!highlighter || !highlighter.getLanguage(language)) return null;
    return highlighter.highlight(code, { language, ignoreIllegals: true }).value;
  }, [highlighter, code, language]);
}

function FreeCopyDialog(props: { code: string; open: boolean; onClose: () => void }) {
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
}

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

/** A fenced code block: language header, copy actions and a body that collapses in 300 ms. */
export const CollapsibleCodeBlock = memo(function CollapsibleCodeBlock({
  language,
  code,
  theme,
  isPreview,
}: CollapsibleCodeBlockProps) {
  const muiTheme = useTheme();
  const colors = chatColors(muiTheme);
  const { texts, onButtonPress, copyText } = useMarkdownEnvironment();
  const [isExpanded, setExpanded] = useState(true);
  const [freeCopyOpen, setFreeCopyOpen] = useState(false);
  const highlighted = useHighlighted(code, language);
  useEffect(() => {
    void ensureCodeTheme(theme);
  }, [theme]);
  const line = alpha(colors.outlineVariant, 0.5);
  return (
    <Box data-code-theme={theme} className="code-block" sx={{ my: 1 }}>
      <Box
        className="hljs"
        sx={{
          borderRadius: '8px',
          border: `1px solid ${line}`,
          backgroundColor: colors.surfaceContainerHighest,
          color: colors.onSurfaceVariant,
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            px: '12px',
            py: '8px',
          }}
        >
          <Box component="span" sx={{ fontSize: 12, fontWeight: 700, opacity: 0.7 }}>
            {language.toUpperCase()}
          </Box>
          {!isPreview && (
            <Box sx={{ display: 'flex', opacity: 0.7 }}>
              <HeaderButton
                title={texts.freeCopy}
                onClick={() => {
                  onButtonPress();
                  setFreeCopyOpen(true);
                }}
              >
                <ContentPasteIcon />
              </HeaderButton>
              <HeaderButton title={texts.copyCode} onClick={() => copyText(code)}>
                <ContentCopyIcon />
              </HeaderButton>
              <HeaderButton
                title={isExpanded ? texts.collapse : texts.expand}
                onClick={() => {
                  onButtonPress();
                  setExpanded((value) => !value);
                }}
              >
                {isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
              </HeaderButton>
            </Box>
          )}
        </Box>
        <Collapse in={isExpanded} timeout={300} easing="ease-in-out">
          <Box sx={{ height: '1px', backgroundColor: line }} />
          <Box
            component="pre"
            sx={{
              m: 0,
              p: '12px',
              overflowX: 'auto',
              whiteSpace: 'pre',
              fontFamily: 'monospace',
              fontSize: 13,
              lineHeight: 1.5,
              userSelect: 'text',
            }}
          >
            {highlighted === null ? (
              <code>{code}</code>
            ) : (
              // highlight.js escapes the code; only its own span markup is added.
              <code dangerouslySetInnerHTML={{ __html: highlighted }} />
            )}
          </Box>
        </Collapse>
      </Box>
      {!isPreview && (
        <FreeCopyDialog code={code} open={freeCopyOpen} onClose={() => setFreeCopyOpen(false)} />
      )}
    </Box>
  );
});
