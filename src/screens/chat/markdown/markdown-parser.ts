import markdownIt, { type MarkdownIt } from 'markdown-it';
import { mathPlugin } from './math-syntax.ts';
import { isInlineImageData, isSafeLink } from './safe-link.ts';
import { taskListPlugin } from './task-list.ts';

const wwwTail = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+(?:[/?#][^\s<]*[^\s<.,:;"')\]])?/i;

function createParser(withMath: boolean): MarkdownIt {
  // Raw HTML off: a tag in a reply is shown as its text. Tables, strikethrough and autolinks come with
  // the default preset and linkify; task lists are ours.
  const md = markdownIt({ html: false, linkify: true, typographer: false });
  // Inline image data passes here for images; the renderer never makes it a link.
  md.validateLink = (url) => isSafeLink(url) || isInlineImageData(url);
  // GitHub links "www." addresses without a scheme, but not every word with a dot (file.py).
  md.linkify.add('www.', {
    validate: (text, pos) => wwwTail.exec(text.slice(pos))?.[0].length ?? 0,
    normalize: (match) => {
      match.url = `http://${match.url}`;
    },
  });
  md.use(taskListPlugin);
  if (withMath) md.use(mathPlugin);
  return md;
}

let messageParser: MarkdownIt | null = null;
let thinkingParser: MarkdownIt | null = null;

/** The parser for message text: the GitHub extensions plus the two math syntaxes. */
export function messageMarkdown(): MarkdownIt {
  messageParser ??= createParser(true);
  return messageParser;
}

/** The parser for thinking text: the same extensions without math. */
export function thinkingMarkdown(): MarkdownIt {
  thinkingParser ??= createParser(false);
  return thinkingParser;
}
