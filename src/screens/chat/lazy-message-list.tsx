import Box from '@mui/material/Box';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

// Height guessed for a message not built yet; measured heights replace it once known.
const estimatedHeight = 120;
// How far outside the visible part messages are built ahead of scrolling.
const buildMargin = '800px 0px';

interface LazyListContext {
  observe(element: Element, onVisible: () => void): () => void;
  dispose(): void;
  readonly heights: Map<string, number>;
}

const LazyContext = createContext<LazyListContext | null>(null);

/**
 * Provides lazy building to the items inside `scroller`: an item is built when it comes near the
 * visible part, and stays built (and keeps its state) afterwards.
 */
export function LazyListScope(props: {
  scroller: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const { scroller } = props;
  const [context] = useState((): LazyListContext => {
    const callbacks = new Map<Element, () => void>();
    let observer: IntersectionObserver | null = null;
    return {
      heights: new Map(),
      observe(element, onVisible) {
        // Made at the first item, when the scroller is in the page.
        observer ??= new IntersectionObserver(
          (entries) => {
            for (const entry of entries) if (entry.isIntersecting) callbacks.get(entry.target)?.();
          },
          { root: scroller.current, rootMargin: buildMargin },
        );
        callbacks.set(element, onVisible);
        observer.observe(element);
        return () => {
          callbacks.delete(element);
          observer?.unobserve(element);
        };
      },
      dispose() {
        observer?.disconnect();
      },
    };
  });
  useEffect(() => () => context.dispose(), [context]);
  return <LazyContext.Provider value={context}>{props.children}</LazyContext.Provider>;
}

/** One list item: a placeholder of the right height until it is first needed. */
export function LazyItem(props: {
  id: string;
  initiallyBuilt: boolean;
  children: () => ReactNode;
}) {
  const context = useContext(LazyContext);
  const [built, setBuilt] = useState(props.initiallyBuilt);
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (built || !context || !element.current) return;
    return context.observe(element.current, () => setBuilt(true));
  }, [built, context]);
  useEffect(() => {
    const node = element.current;
    if (!built || !context || !node) return;
    const observer = new ResizeObserver(() => context.heights.set(props.id, node.offsetHeight));
    observer.observe(node);
    return () => observer.disconnect();
  }, [built, context, props.id]);
  if (!built) {
    const height = context?.heights.get(props.id) ?? estimatedHeight;
    return (
      <Box ref={element} className="message-placeholder" data-item-id={props.id} sx={{ height }} />
    );
  }
  return (
    <div ref={element} data-item-id={props.id}>
      {props.children()}
    </div>
  );
}
