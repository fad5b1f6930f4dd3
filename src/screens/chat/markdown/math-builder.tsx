import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useState } from 'react';
import { loadedKatex, loadKatex } from './lazy-libraries.ts';

type Katex = NonNullable<ReturnType<typeof loadedKatex>>;

// Streaming re-renders the same formulas many times; laying one out again is the costly part.
const rendered = new Map<string, string | null>();
const cacheLimit = 1000;

/** KaTeX markup for the formula, or null when it does not parse. */
export function renderTex(katex: Katex, tex: string, display: boolean): string | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  const cached = rendered.get(key);
  if (cached !== undefined) return cached;
  let html: string | null;
  try {
    // trust off: \href, \url, \includegraphics and the like never make links or load anything.
    html = katex.renderToString(tex, {
      displayMode: display,
      throwOnError: true,
      trust: false,
      strict: 'ignore',
      maxSize: 50,
      maxExpand: 1000,
      output: 'htmlAndMathml',
    });
  } catch {
    html = null;
  }
  if (rendered.size >= cacheLimit) rendered.clear();
  rendered.set(key, html);
  return html;
}

interface MathBuilderProps {
  readonly tex: string;
  readonly display: boolean;
  readonly fontSize: number;
}

/**
 * A formula laid out by KaTeX; one that does not parse shows its source, delimiters and all. The
 * formulas of a growing paragraph are left alone while text is added after them.
 */
export const MathBuilder = memo(function MathBuilder({ tex, display, fontSize }: MathBuilderProps) {
  const theme = useTheme();
  const [katex, setKatex] = useState(loadedKatex);
  useEffect(() => {
    if (katex) return;
    let live = true;
    void loadKatex().then((module) => {
      if (live) setKatex(module);
    });
    return () => {
      live = false;
    };
  }, [katex]);
  const delimiter = display ? '$$' : '$';
  const html = katex ? renderTex(katex, tex, display) : undefined;
  const padding = display ? '8px 0' : '2px 0';
  if (html === undefined || html === null) {
    return (
      <span
        className="math-source"
        style={{
          fontSize,
          color: html === null ? theme.scheme.error : theme.scheme.onSurface,
          display: display ? 'block' : 'inline',
          padding,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
        }}
      >
        {`${delimiter}${tex}${delimiter}`}
      </span>
    );
  }
  return (
    <span
      className={display ? 'math-display' : 'math-inline'}
      style={{
        fontSize,
        color: theme.scheme.onSurface,
        display: display ? 'block' : 'inline-block',
        padding,
        overflowX: display ? 'auto' : undefined,
        maxWidth: '100%',
      }}
      // KaTeX escapes every character of the source it places in its markup.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
