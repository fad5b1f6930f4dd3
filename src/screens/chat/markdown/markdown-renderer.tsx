/*
 * Turns a flat list of markdown-it tokens into React nodes. The list is first nested into a tree
 * by each token's `nesting` value, then rendered by two functions that call each other: one walks
 * a level, the other picks the output for a token and sends its children back through the first.
 * Inline tokens carry a flat list of their own, which takes the same path again. The options pass
 * down unchanged and no state is kept between calls.
 */
import type { Token } from 'markdown-it';
import { createElement, Fragment, type ReactNode } from 'react';
import { isInlineImageData, isSafeLink, isWebAddress } from './safe-link.ts';
import { taskItemMeta } from './task-list.ts';

/** Element builders by element name; a builder returning null leaves the element to the default. */
export interface MarkdownBuilders {
  /** A fenced block; only called for a fence that names a language. */
  readonly code?: (language: string, code: string) => ReactNode;
  /**
   * Receives the formula without its delimiters.
   */
  readonly math_inline?: (tex: string) => ReactNode;
  readonly math_display?: (tex: string) => ReactNode;
  readonly hr?: () => ReactNode;
  /** An image at a web address; without a builder only its text is shown. */
  readonly image?: (src: string, alt: string, title: string) => ReactNode;
}

/**
 * `Segment` in markdown-view.tsx is memoised on this object's identity, so a new object renders
 * each block again; the view keeps it in `useMemo`.
 */
export interface RenderOptions {
  readonly builders: MarkdownBuilders;
  /**
   * Called only with an address that `isSafeLink` accepted.
   */
  readonly onLinkTap: (href: string) => void;
}

interface TokenNode {
  readonly token: Token;
  readonly children: TokenNode[];
}

/**
 * The top of the stack is the child list that takes the next token. For `paragraph_open`,
 * `inline`, `paragraph_close` the result is one node holding the opening token, with the inline
 * token as its child; closing tokens are dropped.
 */
function buildTree(tokens: readonly Token[]): TokenNode[] {
  const root: TokenNode[] = [];
  const stack: TokenNode[][] = [root];
  for (const token of tokens) {
    const siblings = stack[stack.length - 1];
    if (token.nesting === 1) {
      const node: TokenNode = { token, children: [] };
      siblings.push(node);
      stack.push(node.children);
    } else if (token.nesting === -1) {
      // The root list must stay on the stack: a surplus closing token is ignored, and `siblings`
      // is defined for the token after it.
      if (stack.length > 1) stack.pop();
    } else {
      siblings.push({ token, children: [] });
    }
  }
  return root;
}

// Tags the parser may produce for container tokens; anything else renders as its children only.
const containerTags = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'strong',
  'em',
  's',
]);

/**
 * Anchored at both ends, so a style with anything besides the alignment gives no match.
 */
const alignPattern = /^text-align:(left|right|center)$/;

function attribute(token: Token, name: string): string {
  const value = token.attrGet(name);
  return value == null ? '' : String(value);
}

/**
 * Opening and closing marks have empty content, so the image text `a **b** c` becomes `a b c`.
 */
function plainText(tokens: readonly Token[] | null): string {
  return (tokens ?? []).map((token) => token.content).join('');
}

function renderNodes(nodes: readonly TokenNode[], options: RenderOptions): ReactNode[] {
  return nodes.map((node, index) => renderNode(node, index, options));
}

function renderNode(node: TokenNode, key: number, options: RenderOptions): ReactNode {
  const { token } = node;
  const { builders } = options;
  switch (token.type) {
    case 'inline':
      // These children are still flat, so they need a tree of their own before rendering.
      return <Fragment key={key}>{renderNodes(buildTree(token.children ?? []), options)}</Fragment>;
    case 'text':
      return token.content;
    case 'softbreak':
      // The view styles paragraphs with `pre-wrap`, so this newline shows as a line break there.
      return '\n';
    case 'hardbreak':
      return <br key={key} />;
    case 'code_inline':
      return <code key={key}>{token.content}</code>;
    case 'fence': {
      // Only the first word counts: `ts title=x` gives `ts`. A blank info string gives an empty
      // language, which skips the builder and falls through to the plain block.
      const language = token.info.trim().split(/\s+/)[0] ?? '';
      const built = language && builders.code ? builders.code(language, token.content) : null;
      if (built) return <Fragment key={key}>{built}</Fragment>;
      return (
        <pre key={key} tabIndex={0}>
          <code>{token.content}</code>
        </pre>
      );
    }
    case 'code_block':
      return (
        <pre key={key} tabIndex={0}>
          <code>{token.content}</code>
        </pre>
      );
    case 'table_open':
      // Scrolls sideways on a narrow screen; focusable, so the keyboard can scroll it too.
      return (
        <table key={key} tabIndex={0}>
          {renderNodes(node.children, options)}
        </table>
      );
    case 'hr':
      return <Fragment key={key}>{builders.hr ? builders.hr() : <hr />}</Fragment>;
    case 'math_inline':
    case 'math_display': {
      // The builder names must equal the token types for this lookup. Without a builder the source
      // is put back together: markup `$`, content `x` and empty info give `$x$`, while a non-empty
      // info replaces the closing delimiter.
      const builder = builders[token.type];
      return (
        <Fragment key={key}>
          {builder
            ? builder(token.content)
            : `${token.markup}${token.content}${token.info || token.markup}`}
        </Fragment>
      );
    }
    case 'image': {
      const src = attribute(token, 'src');
      const alt = plainText(token.children);
      const title = attribute(token, 'title');
      // Data in the text fetches nothing; a web address is fetched only once the user asks.
      if (isInlineImageData(src))
        return <img key={key} src={src} alt={alt} title={title || undefined} />;
      if (!isWebAddress(src) || !builders.image) return alt;
      return <Fragment key={key}>{builders.image(src, alt, title)}</Fragment>;
    }
    case 'link_open': {
      const href = attribute(token, 'href');
      // Rendered before the address is checked, so a refused link still shows its text.
      const children = renderNodes(node.children, options);
      if (!isSafeLink(href)) return <Fragment key={key}>{children}</Fragment>;
      return (
        <a
          key={key}
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => {
            // Stops the browser from navigating as well, leaving the click to `onLinkTap` alone.
            event.preventDefault();
            options.onLinkTap(href);
          }}
        >
          {children}
        </a>
      );
    }
    case 'paragraph_open':
      // Paragraphs of tight list items are hidden: their text stands in the item directly.
      if (token.hidden) return <Fragment key={key}>{renderNodes(node.children, options)}</Fragment>;
      return <p key={key}>{renderNodes(node.children, options)}</p>;
    case 'list_item_open': {
      const task = taskItemMeta(token);
      const children = renderNodes(node.children, options);
      if (!task) return <li key={key}>{children}</li>;
      return (
        <li key={key} className="task-list-item">
          <input type="checkbox" checked={task.taskChecked} disabled readOnly /> {children}
        </li>
      );
    }
    case 'ordered_list_open': {
      // A missing attribute counts as 1, while `0` is kept because the string `'0'` is truthy. A
      // value that is not a number leaves the attribute off.
      const start = Number(attribute(token, 'start') || '1');
      return (
        <ol key={key} start={Number.isFinite(start) ? start : undefined}>
          {renderNodes(node.children, options)}
        </ol>
      );
    }
    case 'th_open':
    case 'td_open': {
      // Only the captured word reaches the style: `text-align:right` gives `right`, and no match
      // gives no style.
      const align = alignPattern.exec(attribute(token, 'style'))?.[1] as
        'left' | 'right' | 'center' | undefined;
      return createElement(
        token.tag === 'th' ? 'th' : 'td',
        { key, style: align ? { textAlign: align } : undefined },
        ...renderNodes(node.children, options),
      );
    }
    default: {
      if (token.nesting === 1) {
        const children = renderNodes(node.children, options);
        if (containerTags.has(token.tag)) return createElement(token.tag, { key }, ...children);
        return <Fragment key={key}>{children}</Fragment>;
      }
      // Anything unforeseen is shown as its text, never interpreted.
      return token.content;
    }
  }
}

/** React elements for the tokens of whole blocks. Model text only ever becomes text nodes. */
export function renderMarkdownTokens(tokens: readonly Token[], options: RenderOptions): ReactNode {
  // Keys restart at 0 in each call, so results of several calls need separate parents, as
  // `Segment` provides.
  return renderNodes(buildTree(tokens), options);
}
