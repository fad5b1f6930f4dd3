import type { MarkdownIt, StateCore, Token } from 'markdown-it';

/** What the task-list rule leaves on a list item's opening token. */
export interface TaskItemMeta {
  readonly taskChecked: boolean;
}

const taskPrefix = /^\[([ xX])\][ \t]/;

export function taskItemMeta(token: Token): TaskItemMeta | null {
  const meta: unknown = token.meta;
  if (meta && typeof meta === 'object' && 'taskChecked' in meta) return meta as TaskItemMeta;
  return null;
}

// A list item whose first paragraph starts with "[ ] " or "[x] " becomes a task item; the marker leaves
// the text and is remembered on the item's opening token.
function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i];
    if (
      inline.type !== 'inline' ||
      tokens[i - 1].type !== 'paragraph_open' ||
      tokens[i - 2].type !== 'list_item_open'
    )
      continue;
    const first = inline.children?.[0];
    if (!first || first.type !== 'text') continue;
    const match = taskPrefix.exec(first.content);
    if (!match) continue;
    first.content = first.content.slice(match[0].length);
    inline.content = inline.content.slice(match[0].length);
    tokens[i - 2].meta = { taskChecked: match[1] !== ' ' } satisfies TaskItemMeta;
  }
}

export function taskListPlugin(md: MarkdownIt): void {
  md.core.ruler.after('inline', 'task_lists', taskLists);
}
