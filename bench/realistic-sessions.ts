// Conversations as people keep them: English and Chinese texts of realistic lengths, code blocks,
// token counts, thinking texts and now and then a regenerated branch; the same on every run.
import { ChatMessage } from '../src/data/models/chat-message.ts';
import { ChatSession } from '../src/data/models/chat-session.ts';

/** A small deterministic generator, so every run stores the same text. */
export function random(seed: number): () => number {
  // The state lives in the closure and moves on with each call, so callers sharing one generator
  // depend on the order of their draws.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result at 0 or above and below 1, so a
    // floored product with a length stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const english =
  'the model answer code function request stream token context window provider image video ' +
  'please explain why this works and how we could make it faster with a small example in TypeScript'
    .split(' ')
    .filter(Boolean);
const chinese =
  '我们 模型 回答 代码 函数 请求 上下文 图片 视频 解释 为什么 如何 更快 例子 数据 存储 会话 消息'.split(
    ' ',
  );

/**
 * `bytes` is a target, not a limit: the loop stops once the estimated size reaches it, and 0 gives
 * an empty string without a pick.
 */
export function text(next: () => number, bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  const zh = next() < 0.5;
  while (size < bytes) {
    const useZh = zh ? next() < 0.8 : next() < 0.2;
    const word = useZh
      ? chinese[Math.floor(next() * chinese.length)]
      : english[Math.floor(next() * english.length)];
    parts.push(word);
    // A Chinese character counts as three bytes, as in UTF-8, so 我们 adds 6.
    size += useZh ? word.length * 3 : word.length + 1;
    // The block is not added to `size`, so texts with code run past the target.
    if (next() < 0.05) parts.push('\n\n```ts\nconst x = 1;\n```\n');
  }
  return parts.join(zh ? '' : ' ');
}

/**
 * Even positions are the user's. Fields draw in the order written, so moving or adding a draw
 * changes all later data of the run.
 */
export function makeMessage(next: () => number, i: number, sessionId: string): ChatMessage {
  const user = i % 2 === 0;
  return new ChatMessage({
    id: `${sessionId}-m${i}`,
    role: user ? 'user' : 'assistant',
    content: text(next, user ? 100 + next() * 250 : 400 + next() * 1000),
    timestamp: new Date(1_700_000_000_000 + i * 60_000),
    promptTokens: user ? null : Math.floor(next() * 4000),
    completionTokens: user ? null : Math.floor(next() * 2000),
    completionTimeMs: user ? null : Math.floor(next() * 30_000),
    firstChunkTimeMs: user ? null : Math.floor(next() * 2_000),
    outputCharacters: user ? null : Math.floor(next() * 5_000),
    modelName: user ? null : 'gpt-4o-mini',
    thinkingContent: !user && next() < 0.3 ? text(next, 300) : null,
  });
}

export function makeSession(next: () => number, index: number, messageCount: number): ChatSession {
  const id = `session-${String(index).padStart(5, '0')}`;
  const messages = Array.from({ length: messageCount }, (_, i) => makeMessage(next, i, id));
  const branches = new Map<string, ChatMessage[][]>();
  const selections = new Map<string, number>();
  // Every fifth conversation was regenerated once in the middle.
  if (index % 5 === 0) {
    // Clearing the lowest bit lands on a user message: 7 messages give 3, then 2. An empty
    // conversation would fail here on a missing message.
    const at = Math.floor(messageCount / 2) & ~1;
    const userId = messages[at].id;
    const tail = messages.slice(at + 1);
    // The `-alt` ids keep these two apart from the tail's messages at the same positions.
    const alternative = [
      makeMessage(next, at + 1, `${id}-alt`),
      makeMessage(next, at + 2, `${id}-alt`),
    ];
    branches.set(userId, [tail, alternative]);
    // Branch 0 is the tail already in `messages`, so selection and list agree.
    selections.set(userId, 0);
  }
  return new ChatSession({
    id,
    name: text(next, 40),
    providerId: 'provider-1',
    modelId: 'model-1',
    messages,
    systemPrompt: next() < 0.5 ? text(next, 200) : null,
    createdAt: new Date(1_700_000_000_000 + index * 3_600_000),
    updatedAt: new Date(1_700_000_000_000 + index * 3_600_000 + 1000),
    branches,
    activeBranchSelections: selections,
  });
}
