// One conversation written out on its own: as Markdown for reading elsewhere, or as a backup file that
// the backup import takes back. Loaded when the user first exports, not with the chat screen.
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { ChatSession } from '../../data/models/chat-session.ts';
import { backupFileName, encodeBackup, type BackupSource } from '../../services/backup-service.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { imageUrlOf } from './image-address.ts';

export type MarkdownExportTexts = Pick<
  AppLocalizations['conversationTools'],
  'user' | 'assistant' | 'systemPrompt' | 'thinking' | 'image' | 'video' | 'exportedOn'
>;

const pad2 = (value: number): string => String(value).padStart(2, '0');

function readableDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

const fenceLine = /^\s{0,3}(`{3,}|~{3,})/;

/** Embedded images become plain links; code blocks are left as they are. */
export function imagesAsLinks(markdown: string): string {
  let fence: string | null = null;
  return markdown
    .split('\n')
    .map((line) => {
      const opened = fenceLine.exec(line);
      if (opened) {
        const marker = opened[1];
        if (fence === null) fence = marker;
        else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
        return line;
      }
      if (fence !== null) return line;
      // Not after a backslash, and not inside inline code.
      return line
        .split(/(`+[^`]*`+)/)
        .map((part, index) => (index % 2 === 1 ? part : part.replace(/(^|[^\\])!\[/g, '$1[')))
        .join('');
    })
    .join('\n');
}

/** The reader must not see the thinking text end the details block early. */
function insideDetails(text: string): string {
  return text.replace(/<\/details>/gi, '&lt;/details>');
}

function linkText(label: string): string {
  return label.replace(/[[\]]/g, '\\$&');
}

function linkTarget(url: string): string {
  return /[\s()<>]/.test(url) ? `<${url.replace(/[<>]/g, encodeURIComponent)}>` : url;
}

function messageBody(message: ChatMessage, texts: MarkdownExportTexts): string {
  const finished = message.asyncTaskStatus === 'none' || message.asyncTaskStatus === 'success';
  if (!message.isError && finished && message.role === 'assistant') {
    if (message.messageType === 'image' && message.content !== '')
      return `[${linkText(texts.image)}](${linkTarget(imageUrlOf(message.content))})`;
    if (message.messageType === 'video' && message.videoUrl)
      return `[${linkText(texts.video)}](${linkTarget(message.videoUrl)})`;
  }
  return imagesAsLinks(message.content);
}

/**
 * The shown path of a conversation as Markdown: its name, its system prompt, then each message under
 * a heading of its role, thinking text folded into a closed details block, images (attached ones
 * too) as links.
 */
export function conversationMarkdown(
  session: ChatSession,
  path: readonly ChatMessage[],
  texts: MarkdownExportTexts,
  exportedAt: Date,
): string {
  const parts: string[] = [`# ${session.name.replace(/\n/g, ' ')}`];
  parts.push(`_${texts.exportedOn(readableDateTime(exportedAt))}_`);
  if (session.systemPrompt)
    parts.push(
      session.systemPrompt
        .split('\n')
        .map((line, index) => (index === 0 ? `> **${texts.systemPrompt}:** ${line}` : `> ${line}`))
        .join('\n'),
    );
  for (const message of path) {
    const role = message.role === 'user' ? texts.user : texts.assistant;
    const heading =
      message.role === 'assistant' && message.modelName
        ? `## ${role} · ${message.modelName}`
        : `## ${role}`;
    parts.push(heading);
    if (message.thinkingContent)
      parts.push(
        `<details>\n<summary>${texts.thinking}</summary>\n\n` +
          `${insideDetails(message.thinkingContent.trim())}\n\n</details>`,
      );
    const body = messageBody(message, texts);
    if (body.trim() !== '') parts.push(body.trim());
    const attached = message.attachments.map(
      (image) => `[${linkText(image.name ?? texts.image)}](${linkTarget(image.dataUrl)})`,
    );
    if (attached.length > 0) parts.push(attached.join('\n'));
  }
  return `${parts.join('\n\n')}\n`;
}

/** A file name from the conversation's name: without characters file systems refuse, at most 80 long. */
export function markdownFileName(name: string): string {
  const cleaned = name
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    .replace(/^\.+/, '');
  return `${cleaned === '' ? 'conversation' : cleaned}.md`;
}

const noRecords = { values: [], toMap: () => new Map<never, never>() };

/** A backup document holding this one conversation, written by the backup's own writer. */
export function conversationBackup(
  session: ChatSession,
  createdAt: Date,
): { name: string; text: string } {
  const source: BackupSource = {
    apiProvidersBox: noRecords,
    chatSessionsBox: { values: [session], toMap: () => new Map([[session.id, session]]) },
    systemPromptTemplatesBox: noRecords,
    appConfigBox: noRecords,
  };
  return {
    name: backupFileName(createdAt),
    text: encodeBackup(source, { chatSessions: true }, createdAt),
  };
}
