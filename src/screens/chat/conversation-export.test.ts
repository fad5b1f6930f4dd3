/*
 * Checks both export formats against one conversation built to hold the awkward cases: a branch
 * that is not shown, thinking text with a closing tag, image syntax inside code, and labels and
 * addresses that need escaping. The Markdown is compared as one whole string, while the helpers
 * for image links and file names get tables of small cases. The backup is tested as a round trip,
 * written by the export and read back by the real import service into an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { allAdapters } from '../../data/models/adapters.ts';
import { ChatMessage } from '../../data/models/chat-message.ts';
import { ChatSession } from '../../data/models/chat-session.ts';
import { MessageAttachment } from '../../data/models/message-attachment.ts';
import { BoxStore } from '../../data/store/box-store.ts';
import { conversationToolTexts } from '../../l10n/texts/conversation-tools.ts';
import { MemoryDocumentsDirectory } from '../../platform/memory/documents-directory.ts';
import { MemoryFilePicker, MemoryShareSheet } from '../../platform/memory/platform.ts';
import { BackupService } from '../../services/backup-service.ts';
import {
  conversationBackup,
  conversationMarkdown,
  imagesAsLinks,
  markdownFileName,
} from './conversation-export.ts';

const texts = conversationToolTexts.en;
/**
 * Months count from 0, so this is 2 January in local time. The exports format local time as well,
 * which makes the expected '2026-01-02 09:05' hold in any time zone.
 */
const at = new Date(2026, 0, 2, 9, 5, 7);
/**
 * Has no blank, parenthesis or angle bracket, so it is written as a link target without the
 * enclosing <>.
 */
const pixel = 'data:image/png;base64,iVBORw0KGgo=';

/** A question, a reply with thinking and code, a generated image; the first reply has a sibling. */
function conversation(): ChatSession {
  const question = new ChatMessage({ role: 'user', content: 'Sort a list in Python?' });
  // Two traps in one message: the closing tag in the thinking text must be escaped, and the image
  // syntax in the Python comment must stay, because it is inside a fence.
  const shown = new ChatMessage({
    role: 'assistant',
    modelName: 'Chat Model',
    thinkingContent: 'The user wants sorted().\nA stray </details> must not end the block.',
    content: 'Use `sorted`:\n\n```python\nprint(sorted([3, 1, 2]))  # ![not](an image)\n```',
  });
  const hidden = new ChatMessage({ role: 'assistant', content: 'An older answer' });
  // The first attachment has no name and falls back to the language's word for an image; the
  // second has brackets in its name, which must be escaped inside a link label.
  const draw = new ChatMessage({
    role: 'user',
    content: 'Draw it ![sketch](https://x.test/a.png)',
    attachments: [
      new MessageAttachment({ mimeType: 'image/png', dataUrl: pixel, width: 1, height: 1 }),
      new MessageAttachment({
        mimeType: 'image/png',
        dataUrl: pixel,
        width: 1,
        height: 1,
        name: 'my [scan].png',
      }),
    ],
  });
  // The blank and the parentheses in the address would break a plain Markdown link, so the
  // expected output wraps it in <>. Without a model name, the heading is the role alone.
  const image = new ChatMessage({
    role: 'assistant',
    messageType: 'image',
    content: 'https://img.test/picture (1).png',
  });
  // Only the question is in `messages`; what follows hangs under its id in `branches`. Selection 1
  // picks the second branch, so the shown path is question, shown, draw, image.
  return new ChatSession({
    name: 'Sorting / lists',
    systemPrompt: 'Be brief.\nUse code.',
    messages: [question],
    branches: new Map([[question.id, [[hidden], [shown, draw, image]]]]),
    activeBranchSelections: new Map([[question.id, 1]]),
  });
}

describe('conversationMarkdown', () => {
  it('writes the shown path with folded thinking, code as it is and images as links', () => {
    const session = conversation();
    const markdown = conversationMarkdown(session, session.activeMessages, texts, at);
    // The blank lines are part of the check: parts are joined by an empty line, attachments of one
    // message by a single line break, and the last '' stands for the final newline.
    expect(markdown).toBe(
      [
        '# Sorting / lists',
        '',
        '_Exported from TarnwellAI on 2026-01-02 09:05_',
        '',
        '> **System prompt:** Be brief.',
        '> Use code.',
        '',
        '## User',
        '',
        'Sort a list in Python?',
        '',
        '## Assistant · Chat Model',
        '',
        '<details>',
        '<summary>Thinking</summary>',
        '',
        'The user wants sorted().',
        'A stray &lt;/details> must not end the block.',
        '',
        '</details>',
        '',
        'Use `sorted`:',
        '',
        '```python',
        'print(sorted([3, 1, 2]))  # ![not](an image)',
        '```',
        '',
        '## User',
        '',
        'Draw it [sketch](https://x.test/a.png)',
        '',
        `[Image](${pixel})`,
        `[my \\[scan\\].png](${pixel})`,
        '',
        '## Assistant',
        '',
        '[Image](<https://img.test/picture (1).png>)',
        '',
      ].join('\n'),
    );
    expect(markdown).not.toContain('An older answer');
  });

  // Role, thinking and image labels all come from the texts passed in, none from a fixed English
  // string.
  it('uses the texts of the language it is given', () => {
    const session = conversation();
    const markdown = conversationMarkdown(
      session,
      session.activeMessages,
      conversationToolTexts.zh,
      at,
    );
    expect(markdown).toContain('## 用户');
    expect(markdown).toContain('<summary>思考过程</summary>');
    expect(markdown).toContain('[图片](');
  });
});

describe('imagesAsLinks', () => {
  // A fence closes only on the same character repeated at least as often as at its opening, so the
  // three backticks inside a block of four leave it open and the image in it untouched. Once the
  // ~~~ block has closed, the next image is converted again.
  it.each([
    ['![a](u)', '[a](u)'],
    ['text ![a](u) and ![b](v)', 'text [a](u) and [b](v)'],
    ['\\![kept](u)', '\\![kept](u)'],
    ['`![kept](u)` but ![a](u)', '`![kept](u)` but [a](u)'],
    ['~~~\n![kept](u)\n~~~\n![a](u)', '~~~\n![kept](u)\n~~~\n[a](u)'],
    ['````\n```\n![kept](u)\n````', '````\n```\n![kept](u)\n````'],
  ])('%j → %j', (input, expected) => {
    expect(imagesAsLinks(input)).toBe(expected);
  });
});

describe('markdownFileName', () => {
  // The limit of 80 applies before '.md' is added, so the longest result has 83 characters. Two
  // blanks trim to nothing and get the fallback name, and leading dots are dropped.
  it.each([
    ['Sorting / lists', 'Sorting _ lists.md'],
    ['a:b*c?"d"<e>|f\\g', 'a_b_c__d__e__f_g.md'],
    ['  ', 'conversation.md'],
    ['..hidden', 'hidden.md'],
    ['x'.repeat(100), `${'x'.repeat(80)}.md`],
  ])('%j → %j', (name, expected) => {
    expect(markdownFileName(name)).toBe(expected);
  });
});

describe('conversationBackup', () => {
  it('holds only this conversation, whole tree, and the backup import takes it back', async () => {
    const session = conversation();
    const backup = conversationBackup(session, at);
    expect(backup.name).toBe('TarnwellAI_Backup_20260102_090507.json');
    const document = JSON.parse(backup.text) as Record<string, unknown>;
    // Sections that were not selected are absent, not empty, so the file carries no providers,
    // templates or settings.
    expect(Object.keys(document)).toEqual(['version', 'createdAt', 'chatSessions']);

    const store = new BoxStore(new MemoryDocumentsDirectory(), { log: () => {} });
    for (const adapter of allAdapters()) store.registerAdapter(adapter);
    const boxes = {
      apiProvidersBox: await store.openBox('apiProviders'),
      chatSessionsBox: await store.openBox<ChatSession>('chatSessions'),
      systemPromptTemplatesBox: await store.openBox('systemPromptTemplates'),
      appConfigBox: await store.openBox('appConfig'),
    } as ConstructorParameters<typeof BackupService>[0]['boxes'];
    const service = new BackupService({
      filePicker: new MemoryFilePicker(),
      shareSheet: new MemoryShareSheet(),
      boxes,
    });
    // The store starts out empty, so whatever is found afterwards came from the document.
    await service.importTarnwellData(document, 'merge', ['chatSessions']);
    const restored = boxes!.chatSessionsBox.get(session.id)!;
    // Comparing the JSON covers the whole tree with the hidden branch; the check after it shows
    // that the restored selection still leads to the same path.
    expect(restored.toJson()).toEqual(session.toJson());
    expect(restored.activeMessages.map((m) => m.content)).toEqual(
      session.activeMessages.map((m) => m.content),
    );
    await store.closeAll();
  });
});
