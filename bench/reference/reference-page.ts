// Two pages that show a conversation and stream a reply at its end, as references for the app: the
// plain-text floor ("blocks": a new element at each blank line, the rest as text) and the common
// approach ("naive": the whole reply rendered again with markdown-it at each piece). Both read the
// provider's event stream with fetch, render once per animation frame and keep the list at its end.
import MarkdownIt from 'markdown-it';

export type ReferenceKind = 'blocks' | 'naive';

export interface ReferenceMessage {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface StreamState {
  /** performance.now() at each growth of the reply's text. */
  readonly arrivals: number[];
  /** Timestamps of the animation frames from the start until the capture. */
  readonly frames: number[];
  readonly start: number;
  capture: number;
  streamedHtml: string | null;
}

export interface StreamResult {
  readonly text: string;
  /** The reply's markup rendered from scratch from the whole text, to set against the streamed one. */
  readonly freshHtml: string;
  readonly finalHtml: string;
}

declare global {
  interface Window {
    __benchStream?: StreamState;
    __benchReference?: {
      setup(kind: ReferenceKind, messages: readonly ReferenceMessage[]): void;
      stream(providerUrl: string, finalLength: number): Promise<StreamResult>;
    };
  }
}

const markdown = new MarkdownIt();
const list = document.getElementById('list')!;
let kind: ReferenceKind = 'blocks';

function bubble(role: ReferenceMessage['role']): HTMLElement {
  const element = document.createElement('div');
  element.className = `message ${role}`;
  return element;
}

/** A renderer of one message's text into its bubble, called with the whole text so far. */
function renderer(element: HTMLElement): (text: string) => void {
  if (kind === 'naive')
    return (text) => {
      element.innerHTML = markdown.render(text);
    };
  // Paragraphs before the last are finished: only the last one's text changes.
  let current = document.createElement('p');
  element.append(current);
  let from = 0;
  return (text) => {
    for (let end = text.indexOf('\n\n', from); end >= 0; end = text.indexOf('\n\n', from)) {
      current.textContent = text.slice(from, end);
      current = document.createElement('p');
      element.append(current);
      from = end + 2;
    }
    current.textContent = text.slice(from);
  };
}

function freshRender(text: string): string {
  const element = bubble('assistant');
  renderer(element)(text);
  return element.innerHTML;
}

function setup(pageKind: ReferenceKind, messages: readonly ReferenceMessage[]): void {
  kind = pageKind;
  list.replaceChildren(
    ...messages.map((message) => {
      const element = bubble(message.role);
      renderer(element)(message.content);
      return element;
    }),
  );
  list.scrollTop = list.scrollHeight;
}

/** The text pieces of the complete events in `buffer`, and what is left of it; null at [DONE]. */
function events(buffer: string): { pieces: string[]; rest: string; done: boolean } {
  const pieces: string[] = [];
  let from = 0;
  for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n', from)) {
    const event = buffer.slice(from, end);
    from = end + 2;
    if (!event.startsWith('data: ')) continue;
    const data = event.slice(6);
    if (data === '[DONE]') return { pieces, rest: '', done: true };
    const json = JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[] };
    const content = json.choices?.[0]?.delta?.content;
    if (typeof content === 'string' && content !== '') pieces.push(content);
  }
  return { pieces, rest: buffer.slice(from), done: false };
}

async function stream(providerUrl: string, finalLength: number): Promise<StreamResult> {
  const state: StreamState = {
    arrivals: [],
    frames: [],
    start: performance.mark('bench:start').startTime,
    capture: 0,
    streamedHtml: null,
  };
  window.__benchStream = state;
  const frame = (time: number) => {
    state.frames.push(time);
    if (state.capture === 0) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const element = bubble('assistant');
  list.append(element);
  const render = renderer(element);
  let text = '';
  let scheduled = false;
  let captured: () => void = () => {};
  const capture = new Promise<void>((resolve) => (captured = resolve));
  const paint = () => {
    scheduled = false;
    const atEnd = list.scrollHeight - list.clientHeight - list.scrollTop < 2;
    render(text);
    if (atEnd) list.scrollTop = list.scrollHeight;
    if (text.length !== finalLength || state.streamedHtml !== null) return;
    // The next frame paints what this one built.
    requestAnimationFrame(() => {
      state.capture = performance.mark('bench:capture').startTime;
      state.streamedHtml = element.innerHTML;
      captured();
    });
  };
  const response = await fetch(`${providerUrl}/v1/chat/completions`, {
    method: 'POST',
    // text/plain keeps the request simple: no preflight.
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ model: 'm-bench', stream: true, messages: [] }),
  });
  if (!response.ok || !response.body) throw new Error(`The provider answered ${response.status}.`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const read = events(buffer + value);
    buffer = read.rest;
    for (const piece of read.pieces) {
      text += piece;
      state.arrivals.push(performance.now());
    }
    if (read.pieces.length > 0 && !scheduled) {
      scheduled = true;
      requestAnimationFrame(paint);
    }
    if (read.done) break;
  }
  if (text.length !== finalLength) throw new Error(`The reply ended at ${text.length} characters.`);
  await capture;
  return { text, freshHtml: freshRender(text), finalHtml: element.innerHTML };
}

window.__benchReference = { setup, stream };
