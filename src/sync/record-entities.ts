// Records as entities: a conversation is one entity for its settings and one per message, each
// message carrying its place in the tree (the message before it, whether it starts an alternative,
// and in which order), so that messages added on two devices merge instead of replacing a list.
import { APIProvider } from '../data/models/api-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession, storedSessionFields } from '../data/models/chat-session.ts';
import { formatDateTime } from '../data/models/date-time.ts';
import type { JsonObject, JsonValue } from '../data/models/json-fields.ts';
import { SystemPromptTemplate } from '../data/models/system-prompt-template.ts';
import type { Clock } from './hlc.ts';
import { DELETED, isVisible, latestEdit, type EntityState } from './sync-state.ts';

export type Fields = Record<string, JsonValue>;

// Device-local message state: edit mode, a reply being produced, the next task poll.
const LOCAL_MESSAGE_FIELDS = new Set(['id', 'isEditing', 'isLoading', 'nextRefreshTime']);
/** The fields of a conversation's `toJson` but its id and tree, in the same order. */
const treeOrId: ReadonlySet<string> = new Set([
  'id',
  'messages',
  'branches',
  'activeBranchSelections',
]);
const SESSION_FIELDS = storedSessionFields.filter((name) => !treeOrId.has(name));

export const PARENT = 'parent';
export const KIND = 'kind';
export const ORDER = 'order';
export const SELECTION = 'selection';

export const sessionKey = (id: string): string => `s:${id}`;
export const messageKey = (sessionId: string, messageId: string): string =>
  `m:${encodeURIComponent(sessionId)}:${encodeURIComponent(messageId)}`;
export const providerKey = (id: string): string => `p:${id}`;
export const templateKey = (id: string): string => `t:${id}`;
export const settingKey = (key: string): string => `c:${key}`;

/** A part of an entity key as it was before encoding (ids are mostly plain, with nothing to decode). */
const decodePart = (part: string): string => (part.includes('%') ? decodeURIComponent(part) : part);

/** The session id a message key belongs to. */
export function sessionOfMessageKey(key: string): string {
  return decodePart(key.slice(2, key.indexOf(':', 2)));
}

/** The message id of a message key. */
export function messageOfMessageKey(key: string): string {
  return decodePart(key.slice(key.lastIndexOf(':') + 1));
}

function omit(json: JsonObject, fields: ReadonlySet<string>): Fields {
  const result: Fields = {};
  for (const [name, value] of Object.entries(json)) if (!fields.has(name)) result[name] = value;
  return result;
}

/**
 * A conversation's own entity, its settings: what `toJson` gives but the tree, read without
 * touching the tree, so that a conversation not yet decoded stays so.
 */
export function sessionFields(session: ChatSession): Fields {
  const json: JsonObject = {};
  const own = session as unknown as Record<string, unknown>;
  for (const name of SESSION_FIELDS) json[name] = own[name] as JsonValue;
  json.createdAt = formatDateTime(session.createdAt);
  json.updatedAt = formatDateTime(session.updatedAt);
  return json;
}

/** The entities of one conversation: its settings, then every message of its tree with its place. */
export function sessionEntities(session: ChatSession): Map<string, Fields> {
  const entities = new Map<string, Fields>();
  entities.set(sessionKey(session.id), sessionFields(session));
  const visitedLists = new Set<ChatMessage[]>();
  // Iterative, since a long conversation is one long list and alternatives nest to any depth.
  const pending: { list: ChatMessage[]; owner: string | null }[] = [
    { list: session.messages, owner: null },
  ];
  const alternativeOrder = new Map<ChatMessage[], number>();
  while (pending.length > 0) {
    const { list, owner } = pending.pop()!;
    if (visitedLists.has(list)) continue;
    visitedLists.add(list);
    const order = alternativeOrder.get(list);
    let previous: string | null = owner;
    list.forEach((message, index) => {
      const key = messageKey(session.id, message.id);
      if (entities.has(key)) return;
      const startsAlternative = index === 0 && order !== undefined;
      const fields = omit(message.toJson(), LOCAL_MESSAGE_FIELDS);
      fields[PARENT] = previous;
      fields[KIND] = startsAlternative ? 'alt' : 'next';
      fields[ORDER] = startsAlternative ? order : 0;
      fields[SELECTION] = session.activeBranchSelections.get(message.id) ?? null;
      entities.set(key, fields);
      previous = message.id;
      const alternatives = session.branches.get(message.id);
      alternatives?.forEach((alternative, i) => {
        if (!alternativeOrder.has(alternative)) alternativeOrder.set(alternative, i);
        pending.push({ list: alternative, owner: message.id });
      });
    });
  }
  return entities;
}

export function providerFields(provider: APIProvider, withKey: boolean): Fields {
  const fields = omit(provider.toJson(), new Set(withKey ? ['id'] : ['id', 'apiKey']));
  return fields;
}

export function templateFields(template: SystemPromptTemplate): Fields {
  return omit(template.toJson(), new Set(['id']));
}

interface MessageNode {
  readonly id: string;
  readonly entity: EntityState;
  readonly role: string;
}

function nodeOrder(a: MessageNode, b: MessageNode): number {
  const orderA = Number(a.entity.v[ORDER] ?? 0);
  const orderB = Number(b.entity.v[ORDER] ?? 0);
  if (orderA !== orderB) return orderA - orderB;
  const placeA = a.entity.c[PARENT] ?? '';
  const placeB = b.entity.c[PARENT] ?? '';
  if (placeA !== placeB) return placeA < placeB ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Rebuilds a conversation from its entities, or null when it is deleted or unknown. Messages whose
 * place names a deleted or unknown message move up to the nearest visible one before it. Several
 * replies to one user message become its alternatives, and so do several continuations of any other
 * message, so no message is ever dropped.
 */
export function materializeSession(
  sessionId: string,
  session: EntityState | undefined,
  messages: ReadonlyMap<string, EntityState>,
  reuse?: ReadonlyMap<string, ChatMessage>,
): ChatSession | null {
  if (!session) return null;
  let latestMessage: Clock | undefined;
  for (const entity of messages.values()) {
    const latest = latestEdit(entity);
    if (latest !== undefined && (latestMessage === undefined || latest > latestMessage)) {
      latestMessage = latest;
    }
  }
  if (!isVisible(session, latestMessage)) return null;
  if (session.v.name === undefined) return null;

  const visible = new Map<string, MessageNode>();
  const all = new Map<string, EntityState>();
  for (const [key, entity] of messages) {
    const id = messageOfMessageKey(key);
    all.set(id, entity);
    // A message whose creation has not arrived (only a later edit or its tombstone did) waits.
    const { role, content, timestamp } = entity.v;
    const complete =
      typeof role === 'string' && typeof content === 'string' && typeof timestamp === 'string';
    if (complete && isVisible(entity)) visible.set(id, { id, entity, role });
  }
  const anchorOf = (node: MessageNode): string | null => {
    let parent: JsonValue | undefined = node.entity.v[PARENT];
    // Mostly the message before is there: no walk.
    if (typeof parent !== 'string') return null;
    if (parent !== node.id && visible.has(parent)) return parent;
    const seen = new Set<string>([node.id]);
    while (typeof parent === 'string') {
      if (seen.has(parent)) return null;
      seen.add(parent);
      if (visible.has(parent)) return parent;
      parent = all.get(parent)?.v[PARENT];
    }
    return null;
  };
  const children = new Map<string | null, MessageNode[]>();
  for (const node of visible.values()) {
    const anchor = anchorOf(node);
    // A reply whose user message was deleted continues the list it stood in.
    let list = children.get(anchor);
    if (!list) children.set(anchor, (list = []));
    list.push(node);
  }
  for (const list of children.values()) list.sort(nodeOrder);

  const placed = new Set<string>();
  const branches = new Map<string, ChatMessage[][]>();
  const selections = new Map<string, number>();
  const build = (starts: readonly MessageNode[]): ChatMessage[] => {
    const list: ChatMessage[] = [];
    const stack = [...starts].reverse();
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (placed.has(node.id)) continue;
      placed.add(node.id);
      list.push(toMessage(node, reuse));
      const selection = node.entity.v[SELECTION];
      if (typeof selection === 'number') selections.set(node.id, selection);
      const below = children.get(node.id);
      if (!below) continue;
      // Mostly one message follows, no alternative: it goes on the list.
      if (below.length === 1 && below[0].entity.v[KIND] !== 'alt') {
        stack.push(below[0]);
        continue;
      }
      let alternatives = below.filter((child) => child.entity.v[KIND] === 'alt');
      let next = below.filter((child) => child.entity.v[KIND] !== 'alt');
      if (node.role === 'user') {
        if (alternatives.length === 0 && next.length > 1) {
          alternatives = next;
          next = [];
        }
      } else if (next.length > 1 || (alternatives.length > 0 && next.length > 0)) {
        // Two devices each went on from this reply: every continuation becomes an alternative.
        alternatives = [...alternatives, ...next].sort(nodeOrder);
        next = [];
      }
      if (alternatives.length > 0) {
        branches.set(
          node.id,
          alternatives.map((alternative) => build([alternative])).filter((l) => l.length > 0),
        );
      }
      for (let i = next.length - 1; i >= 0; i--) stack.push(next[i]);
    }
    return list;
  };
  const root = build(children.get(null) ?? []);
  // Messages caught in a cycle of places still appear, at the end.
  const stranded = [...visible.values()].filter((node) => !placed.has(node.id)).sort(nodeOrder);
  root.push(...build(stranded));

  const json: JsonObject = {
    ...session.v,
    id: sessionId,
    messages: [],
    branches: {},
    activeBranchSelections: {},
  };
  delete json[DELETED];
  const result = ChatSession.fromJson(json);
  result.messages = root;
  result.branches = branches;
  result.activeBranchSelections = selections;
  return result;
}

function toMessage(node: MessageNode, reuse?: ReadonlyMap<string, ChatMessage>): ChatMessage {
  // The fields that place the message in the tree are none that a message reads; read in place.
  const fresh = ChatMessage.fromJson(node.entity.v, node.id);
  const existing = reuse?.get(node.id);
  if (!existing) return fresh;
  // The object the screens hold keeps its identity and its device-local state.
  const { isEditing, isLoading, nextRefreshTime, thinkingStartTime } = existing;
  Object.assign(existing, fresh, { isEditing, isLoading, nextRefreshTime, thinkingStartTime });
  return existing;
}

export function materializeProvider(
  id: string,
  entity: EntityState | undefined,
  local: APIProvider | undefined,
): APIProvider | null {
  if (!entity || !isVisible(entity) || entity.v.name === undefined) return null;
  const json: JsonObject = { apiKey: local?.apiKey ?? '', ...entity.v, id };
  delete json[DELETED];
  return APIProvider.fromJson(json);
}

export function materializeTemplate(
  id: string,
  entity: EntityState | undefined,
): SystemPromptTemplate | null {
  if (!entity || !isVisible(entity) || entity.v.name === undefined) return null;
  return SystemPromptTemplate.fromJson({ ...entity.v, id });
}
