// Replies too large for Markdown to keep up with. Shown as plain text in fixed pieces, each of which
// the browser lays out only when it comes into view; on request rendered as Markdown section by
// section, a few at a time between frames, so no single task holds the page for long.
import type { MarkdownIt } from 'markdown-it';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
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
 * (a code fence cut so is closed and opened again), and inside a line longer than that. The cutting
 * goes on where it stopped, so a long text is cut in slices between which the page can run.
 */
export class SectionCutter {
  readonly sections: string[] = [];
  readonly #source: string;
  readonly #size: number;
  #start = 0;
  #position = 0;
  // The open fence's marker and whole opening line, and the line to open the next section with.
  #fence: string | null = null;
  #fenceLine = '';
  #reopen = '';
  #done = false;

  constructor(source: string, size = SECTION_SIZE) {
    this.#source = source;
    this.#size = size;
  }

  #push(at: number): void {
    let section = this.#reopen + this.#source.slice(this.#start, at);
    this.#reopen = '';
    if (this.#fence !== null) {
      section += `\n${this.#fence}\n`;
      this.#reopen = `${this.#fenceLine}\n`;
    }
    this.sections.push(section);
    this.#start = at;
  }

  /** Cuts on until `stop()` (asked every few hundred lines) says so; true once the text is cut. */
  cut(stop: () => boolean = () => false): boolean {
    const source = this.#source;
    const size = this.#size;
    const hard = size * 4;
    let position = this.#position;
    for (let lines = 1; position < source.length; lines++) {
      if (lines % 256 === 0 && stop()) break;
      let end = source.indexOf('\n', position);
      if (end < 0) end = source.length;
      const marker = /^ {0,3}(`{3,}|~{3,})/.exec(source.slice(position, position + 64))?.[1];
      if (marker && this.#fence === null) {
        this.#fence = marker;
        this.#fenceLine = source.slice(position, Math.min(end, position + 256));
      } else if (
        marker &&
        this.#fence !== null &&
        marker[0] === this.#fence[0] &&
        marker.length >= this.#fence.length
      ) {
        this.#fence = null;
      }
      for (let at = position + hard; at < end; at += hard) this.#push(at);
      const next = Math.min(end + 1, source.length);
      const blank = source.slice(position, end).trim() === '';
      if (
        (blank && this.#fence === null && next - this.#start >= size) ||
        next - this.#start >= hard
      )
        this.#push(next);
      position = end + 1;
    }
    this.#position = position;
    if (position >= source.length && !this.#done) {
      this.#done = true;
      if (this.#start < source.length) this.#push(source.length);
    }
    return this.#done;
  }
}

export function markdownSections(source: string, size = SECTION_SIZE): string[] {
  const cutter = new SectionCutter(source, size);
  cutter.cut();
  return cutter.sections;
}

/**
 * The sections of `source`, cut in slices of a few milliseconds once `enabled`; until they are ready,
 * those of an earlier text, or null. The switch to new sections is a transition: React builds the
 * many new elements in slices too.
 */
export function useMarkdownSections(source: string, enabled: boolean): readonly string[] | null {
  const [cut, setCut] = useState<{ readonly source: string; readonly sections: string[] } | null>(
    null,
  );
  const current = cut?.source === source;
  useEffect(() => {
    if (!enabled || current) return;
    const cutter = new SectionCutter(source);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      const started = now();
      if (cutter.cut(() => now() - started >= SLICE_BUDGET_MS))
        startTransition(() => setCut({ source, sections: cutter.sections }));
      else timer = setTimeout(slice);
    };
    timer = setTimeout(slice);
    return () => clearTimeout(timer);
  }, [source, enabled, current]);
  return enabled && cut ? cut.sections : null;
}

interface ParsedSection {
  readonly source: string;
  readonly segments: MarkdownSegment[];
}

export interface SectionedMarkdownProps {
  readonly md: MarkdownIt;
  /** The text cut into sections (`useMarkdownSections`). */
  readonly sections: readonly string[];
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
  observe: (element: Element, index: number) => () => void;
}) {
  const { index, observe } = props;
  const ref = useCallback(
    (element: HTMLDivElement | null) => (element ? observe(element, index) : undefined),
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
export function SectionedMarkdown({ md, sections, renderSection }: SectionedMarkdownProps) {
  const [parsed, setParsed] = useState<ReadonlyMap<number, ParsedSection>>(new Map());
  // Indexes of sections near the view, in the order they came near it.
  const [wanted, setWanted] = useState<readonly number[]>([]);
  const observer = useMemo(() => {
    if (typeof IntersectionObserver === 'undefined') return null;
    const observer = new IntersectionObserver(
      (entries) => {
        const near = entries.filter((entry) => entry.isIntersecting);
        // A section once near is wanted for good: the observer has fewer to look after each frame.
        for (const entry of near) observer.unobserve(entry.target);
        const indexes = near.map((entry) => Number((entry.target as HTMLElement).dataset.section));
        if (indexes.length > 0) setWanted((list) => [...list, ...indexes]);
      },
      { rootMargin: '1500px 0px' },
    );
    return observer;
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback(
    (element: Element, index: number) => {
      (element as HTMLElement).dataset.section = String(index);
      observer?.observe(element);
      return () => observer?.unobserve(element);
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
