/*
 * Lets the user search the open conversation, counting the matches, stepping through them and
 * marking them in the page. Matches are computed from the message texts, so the count is known
 * even for bubbles that are not built; each one is then looked up again in its built bubble to
 * highlight it or scroll to it. Typing and stepping both go through `goTo`, which stores the index
 * and starts an asynchronous `reveal`. A separate effect repaints the highlights whenever the
 * matches, the current one or the list's DOM change.
 */
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Tooltip } from '../../common/tooltip.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { ChatSessionManager } from '../../state/chat-session-manager.ts';
import { loadedMarkdownParsers } from './markdown/lazy-libraries.ts';
import {
  findMatches,
  searchPattern,
  stepIndex,
  textRanges,
  type SearchMatch,
} from './conversation-search.ts';
import { useFrameNotifier } from './use-frame-notifier.ts';

const allMatches = 'conversation-search';
const currentMatch = 'conversation-search-current';

/** Highlights in the page's own text (CSS Custom Highlight API); where missing, only the steps work. */
function highlights(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && 'highlights' in CSS ? CSS.highlights : null;
}

/**
 * Gives the list one frame to build or lay out bubbles before they are measured again.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Null while the message's bubble is not in the DOM. The id goes through `CSS.escape` because a
 * quote or backslash in it would break the selector.
 */
function cardOf(scroller: HTMLElement, messageId: string): Element | null {
  return scroller.querySelector(
    `.message-bubble[data-message-id="${CSS.escape(messageId)}"] .message-card`,
  );
}

/** The range of the match in its built bubble: the last one there when the bubble shows fewer. */
function rangeOf(scroller: HTMLElement, match: SearchMatch, pattern: RegExp): Range | null {
  const card = cardOf(scroller, match.messageId);
  if (!card) return null;
  const ranges = textRanges(card, pattern);
  // The text count and the bubble can differ: occurrence 3 in a bubble with two ranges gives
  // min(3, 1) = 1, the last one. With no ranges the index is -1, which reads undefined and becomes
  // null.
  return ranges[Math.min(match.occurrence, ranges.length - 1)] ?? null;
}

function centre(scroller: HTMLElement, rect: DOMRect): void {
  const box = scroller.getBoundingClientRect();
  // Moves by the distance between the two middles. For a list at top 100 with height 600 (middle
  // 400) and a match at top 650 with height 20 (middle 660), `scrollTop` grows by 260.
  scroller.scrollTop += rect.top + rect.height / 2 - (box.top + box.height / 2);
}

/**
 * Brings a match to the middle of the list. A message far from the view is not built: the list is
 * asked to bring its place near first, which builds it, and then the match itself is centred.
 */
async function reveal(
  scroller: HTMLElement,
  match: SearchMatch,
  pattern: RegExp,
  isCurrent: () => boolean,
  bringNear: (messageId: string) => void,
): Promise<void> {
  // Scrolling can build bubbles and shift the layout, so the position is measured afresh on each
  // pass. The cap ends the loop when no range ever turns up, and `isCurrent` ends it once a newer
  // search or step has taken over.
  for (let attempt = 0; attempt < 30 && isCurrent(); attempt++) {
    const range = rangeOf(scroller, match, pattern);
    const item = scroller.querySelector(`[data-item-id="${CSS.escape(match.messageId)}"]`);
    // Without a range, the message's list item serves as a rough target; centring it brings the
    // bubble near, so that a later pass can find the match itself.
    const target = range?.getBoundingClientRect() ?? item?.getBoundingClientRect();
    if (!target) {
      bringNear(match.messageId);
      await nextFrame();
      continue;
    }
    const before = scroller.scrollTop;
    centre(scroller, target);
    // Done only when the match itself was measured and centring it moved the list by less than a
    // pixel. Near either end of the list the browser clamps `scrollTop`, so the change is 0 there
    // and the loop ends although the match is off centre.
    if (range && Math.abs(scroller.scrollTop - before) < 1) return;
    await nextFrame();
  }
}

export interface ConversationSearchBarProps {
  readonly manager: ChatSessionManager;
  readonly scroller: RefObject<HTMLElement | null>;
  readonly onClose: () => void;
  /** Marks the coming scroll as the user's, as a scroll by hand would be. */
  readonly onUserScroll: () => void;
  /** Scrolls near a message that is not built, so that it is. */
  readonly onReveal: (messageId: string) => void;
}

/** The search field that lies over the chat's title bar while a search is open. */
export function ConversationSearchBar(props: ConversationSearchBarProps) {
  const { scroller, onUserScroll, onReveal } = props;
  const texts = useL10n().conversationTools;
  const theme = useTheme();
  const haptics = useHaptics();
  const manager = useFrameNotifier(props.manager);
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState(0);
  const path = manager.activeMessages;
  // Shown bubbles have had the parser loaded for them.
  const parser = loadedMarkdownParsers()?.message ?? null;
  const matches = useMemo(() => findMatches(path, query, parser), [path, query, parser]);
  // The stored index can outlive its match when the path changes: index 4 with three matches left
  // is shown as 2. Stepping starts from this clamped value, not from `index`.
  const shown = matches.length === 0 ? 0 : Math.min(index, matches.length - 1);
  const current = matches[shown] as SearchMatch | undefined;
  // Number of the latest reveal. Each new one raises it, which makes the `isCurrent` check of an
  // earlier, still running one fail.
  const revealed = useRef(0);

  // Highlights follow what the list has built: bubbles appear as they come near, and a reply grows.
  useEffect(() => {
    const element = scroller.current;
    const registry = highlights();
    const pattern = searchPattern(query);
    if (!element || !registry || !pattern) return;
    // The pending animation frame, 0 when there is none. `paint` resets it first, so that a later
    // mutation can ask for a new frame.
    let frame = 0;
    const paint = () => {
      frame = 0;
      const all: Range[] = [];
      // One message can hold several matches, but `textRanges` returns all its ranges at once, so
      // each id is visited once.
      for (const id of new Set(matches.map((match) => match.messageId))) {
        const card = cardOf(element, id);
        if (card) all.push(...textRanges(card, pattern));
      }
      registry.set(allMatches, new Highlight(...all));
      const range = current ? rangeOf(element, current, pattern) : null;
      // Registered after `allMatches`, because the current match lies in both highlights and, at
      // equal priority, the later one is painted on top. An empty highlight replaces the old one
      // when the bubble is not built.
      registry.set(currentMatch, range ? new Highlight(range) : new Highlight());
    };
    paint();
    const observer = new MutationObserver(() => {
      // Many mutations within one frame lead to a single repaint. Painting does not change the
      // DOM, so it does not set off the observer again.
      frame ||= requestAnimationFrame(paint);
    });
    observer.observe(element, { childList: true, subtree: true, characterData: true });
    // The registry belongs to the whole document, so the names must be removed here or the marks
    // would outlast the search.
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      registry.delete(allMatches);
      registry.delete(currentMatch);
    };
  }, [scroller, matches, current, query]);

  // `list` and `text` are parameters because a caller that has just set a new query still sees the
  // old `matches` and `query` until the next render.
  const goTo = (next: number, list = matches, text = query) => {
    setIndex(next);
    const match = list[next];
    const element = scroller.current;
    const pattern = searchPattern(text);
    // An index without a match, as in an empty list, stores the index but scrolls nothing.
    if (!match || !element || !pattern) return;
    const token = ++revealed.current;
    // Has to come before `reveal`, which may scroll at once.
    onUserScroll();
    void reveal(element, match, pattern, () => token === revealed.current, onReveal);
  };

  const step = (direction: 1 | -1) => {
    haptics.buttonPress();
    goTo(stepIndex(shown, matches.length, direction));
  };

  const close = () => {
    haptics.buttonPress();
    props.onClose();
  };

  const buttonColor = { color: theme.scheme.onSurfaceVariant ?? 'inherit' };
  return (
    <Box
      role="search"
      className="conversation-search"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pl: 2,
        pr: 1,
        pt: 'env(safe-area-inset-top)',
        bgcolor: theme.scheme.surface,
        borderBottom: `1px solid ${alpha(theme.scheme.outlineVariant ?? theme.palette.divider, 0.5)}`,
      }}
    >
      <GlobalStyles
        styles={{
          [`::highlight(${allMatches})`]: {
            backgroundColor: alpha(theme.scheme.tertiary, 0.4),
          },
          [`::highlight(${currentMatch})`]: {
            backgroundColor: theme.scheme.tertiary,
            color: theme.scheme.onTertiary,
          },
        }}
      />
      <SearchIcon sx={buttonColor} />
      <InputBase
        autoFocus
        value={query}
        placeholder={texts.searchInChatHint}
        onChange={(event) => {
          // The matches are computed here as well as in the memo, so that the scroll starts with
          // this keystroke.
          const text = event.target.value;
          setQuery(text);
          // A new query starts at its first match.
          goTo(0, findMatches(path, text, parser), text);
        }}
        onKeyDown={(event) => {
          // While an input method is composing, Enter and Escape belong to it: Enter accepts a
          // candidate and must not step. Key code 229 marks such keys where `isComposing` is not
          // set.
          if (event.nativeEvent.isComposing || event.keyCode === 229) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps the key from handlers further up, which could otherwise act on the same
            // Escape.
            event.stopPropagation();
            close();
          }
        }}
        inputProps={{ 'aria-label': texts.searchInChat, type: 'search' }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: 1,
          fontSize: 16,
          // The bar has its own close button.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      <Typography
        variant="body2"
        aria-live="polite"
        className="conversation-search-count"
        sx={{ ...buttonColor, minWidth: 40, textAlign: 'center', whiteSpace: 'nowrap' }}
      >
        {query.trim() === ''
          ? ''
          : texts.matchCount(matches.length === 0 ? 0 : shown + 1, matches.length)}
      </Typography>
      <Tooltip disableInteractive title={texts.previousMatch}>
        <span>
          <IconButton
            aria-label={texts.previousMatch}
            disabled={matches.length === 0}
            onClick={() => step(-1)}
            sx={buttonColor}
          >
            <KeyboardArrowUpIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip disableInteractive title={texts.nextMatch}>
        <span>
          <IconButton
            aria-label={texts.nextMatch}
            disabled={matches.length === 0}
            onClick={() => step(1)}
            sx={buttonColor}
          >
            <KeyboardArrowDownIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip disableInteractive title={texts.closeSearch}>
        <IconButton aria-label={texts.closeSearch} onClick={close} sx={buttonColor}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
