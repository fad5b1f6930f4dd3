// Replies too large for Markdown to keep up with. Shown as plain text in fixed pieces, each of which
// the browser lays out only when it comes into view; on request rendered as Markdown section by
// section, a few at a time between frames, so no single task holds the page for long.
import type { MarkdownIt } from 'markdown-it';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { parseSegments, type MarkdownSegment } from './markdown-segments.ts';

/** Past this many characters a reply shows as plain text until the user asks for Markdown. */
export const LARGE_TEXT_LIMIT = 100_000;

/** Characters per plain piece: small enough to lay out in a moment, large enough to be few. */
const PLAIN_PIECE = 16_384;

/** Characters per Markdown section, cut at a blank line outside code where there is one. */
const SECTION_SIZE = 6_000;

/** Time the section parser may take in one slice before it yields to the page. */
const SLICE_BUDGET_MS = 8;

/** The size in words a person reads: "1.2 MB", "340 KB". */
export function describeSize(characters: number): string {
  if (characters >= 1_000_000) return `${(characters / 1_000_000).toFixed(1)} MB`;
  return `${Math.round(characters / 1000)} KB`;
}

const Piece = memo(function Piece({ text }: { text: string }) {
  return <div className="plain-piece">{text}</div>;
});

/**
 * The text in fixed pieces. A growing reply only ever changes its last piece; the others compare equal
 * and are not rendered again.
 */
export function PlainTextPieces({ text }: { text: string }) {
  const pieces: ReactNode[] = [];
  for (let start = 0, index = 0; start < text.length; start += PLAIN_PIECE, index++)
    pieces.push(<Piece key={index} text={text.slice(start, start + PLAIN_PIECE)} />);
  return <div className="plain-text">{pieces}</div>;
}

/**
 * Cuts Markdown into sections that parse on their own: at a blank line outside a code fence once a
 * section has its size; where a block runs on without one, at a line break past four times the size
 * (a code fence cut so is closed and opened again), and inside a line longer than that.
 */
export function markdownSections(source: string, size = SECTION_SIZE): string[] {
  const hard = size * 4;
  const sections: string[] = [];
  let start = 0;
  let position = 0;
  // The open fence's marker and whole opening line, and the line to open the next section with.
  let fence: string | null = null;
  let fenceLine = '';
  let reopen = '';
  const push = (at: number) => {
    let section = reopen + source.slice(start, at);
    reopen = '';
    if (fence !== null) {
      section += `\n${fence}\n`;
      reopen = `${fenceLine}\n`;
    }
    sections.push(section);
    start = at;
  };
  while (position < source.length) {
    let end = source.indexOf('\n', position);
    if (end < 0) end = source.length;
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(source.slice(position, position + 64))?.[1];
    if (marker && fence === null) {
      fence = marker;
      fenceLine = source.slice(position, Math.min(end, position + 256));
    } else if (
      marker &&
      fence !== null &&
      marker[0] === fence[0] &&
      marker.length >= fence.length
    ) {
      fence = null;
    }
    for (let at = position + hard; at < end; at += hard) push(at);
    const next = Math.min(end + 1, source.length);
    const blank = source.slice(position, end).trim() === '';
    if ((blank && fence === null && next - start >= size) || next - start >= hard) push(next);
    position = end + 1;
  }
  if (start < source.length) push(source.length);
  return sections;
}

interface ParsedSection {
  readonly source: string;
  readonly segments: MarkdownSegment[];
}

export interface SectionedMarkdownProps {
  readonly md: MarkdownIt;
  readonly source: string;
  /** Renders the segments of one parsed section. */
  readonly renderSection: (segments: readonly MarkdownSegment[]) => ReactNode;
}

const Section = memo(function Section(props: {
  segments: readonly MarkdownSegment[];
  render: (segments: readonly MarkdownSegment[]) => ReactNode;
}) {
  return <div className="markdown-group">{props.render(props.segments)}</div>;
});

/** A section waiting for its Markdown: plain text that says when it comes near the view. */
const WaitingSection = memo(function WaitingSection(props: {
  index: number;
  text: string;
  observe: (element: Element | null, index: number) => void;
}) {
  const { index, observe } = props;
  const ref = useCallback(
    (element: HTMLDivElement | null) => observe(element, index),
    [observe, index],
  );
  return (
    <div ref={ref} className="plain-piece">
      {props.text}
    </div>
  );
});

function now(): number {
  return performance.now();
}

/**
 * Large Markdown parsed a section at a time, in slices of a few milliseconds, and only for the
 * sections near the view: the page never builds more than the reader looks at. The sections not
 * parsed yet show as plain text meanwhile.
 */
export function SectionedMarkdown({ md, source, renderSection }: SectionedMarkdownProps) {
  const sections = useMemo(() => markdownSections(source), [source]);
  const [parsed, setParsed] = useState<ReadonlyMap<number, ParsedSection>>(new Map());
  // Indexes of sections near the view, in the order they came near it.
  const [wanted, setWanted] = useState<readonly number[]>([]);
  const observer = useMemo(() => {
    if (typeof IntersectionObserver === 'undefined') return null;
    return new IntersectionObserver(
      (entries) => {
        const near = entries
          .filter((entry) => entry.isIntersecting)
          .map((entry) => Number((entry.target as HTMLElement).dataset.section));
        if (near.length > 0) setWanted((list) => [...list, ...near]);
      },
      { rootMargin: '1500px 0px' },
    );
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback(
    (element: Element | null, index: number) => {
      if (!element) return;
      (element as HTMLElement).dataset.section = String(index);
      observer?.observe(element);
    },
    [observer],
  );
  const isCurrent = (index: number) => parsed.get(index)?.source === sections[index];
  // Without an observer (outside a browser) every section is wanted, in order.
  const queue = observer ? wanted : sections.map((_text, index) => index);
  const pending = queue.filter((index) => index < sections.length && !isCurrent(index));
  useEffect(() => {
    if (pending.length === 0) return;
    const timer = setTimeout(() => {
      const started = now();
      const next = new Map(parsed);
      for (const index of pending) {
        if (now() - started >= SLICE_BUDGET_MS) break;
        const text = sections[index];
        if (next.get(index)?.source !== text)
          next.set(index, { source: text, segments: parseSegments(md, text) });
      }
      setParsed(next);
    });
    return () => clearTimeout(timer);
  });
  return (
    <>
      {sections.map((text, index) => {
        const section = parsed.get(index);
        return section && section.source === text ? (
          <Section key={index} segments={section.segments} render={renderSection} />
        ) : (
          <WaitingSection key={index} index={index} text={text} observe={observe} />
        );
      })}
    </>
  );
}
