// @vitest-environment happy-dom
import Box from '@mui/material/Box';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../data/app-database.ts';
import { ChatMessage } from '../../data/models/chat-message.ts';
import { ChatSession } from '../../data/models/chat-session.ts';
import { SystemPromptTemplate } from '../../data/models/system-prompt-template.ts';
import type { PickedFile } from '../../platform/platform.ts';
import { importSuccessTitle, useBackupFlows } from './backup-flows.tsx';
import {
  appeared,
  click,
  find,
  openMemoryDatabase,
  renderScreen,
  settle,
  settledUntil,
  type ScreenHarness,
} from '../../../tests/support/screen-harness.tsx';

/** Stands in for the hub: three entries and the flows' element. */
function Hub() {
  // The Box is positioned because the loading layer is absolutely placed with inset 0; without
  // that ancestor it would be laid out against something outside the hub.
  const flows = useBackupFlows();
  return (
    <Box sx={{ position: 'relative' }}>
      <button onClick={() => void flows.exportData()}>Export Data</button>
      <button onClick={() => void flows.importFromTarnwellAI()}>Import from TarnwellAI</button>
      <button onClick={() => void flows.importFromChatBox()}>Import from ChatBox</button>
      {flows.element}
    </Box>
  );
}

// The database is opened once for all tests here, so what one test writes would still be there for
// the next if the stores were not cleared before each.
beforeAll(openMemoryDatabase);

/**
 * Kept outside the tests so that the unmount after each one also happens when an assertion has
 * thrown halfway through.
 */
let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.unmount();
  harness = null;
});

let stored: ChatSession;
// Every test starts from one stored session and a themeMode of 1. Later assertions lean on both:
// the session shows whether an import deleted, kept or never touched the history, and themeMode
// shows that an unchosen category survived.
beforeEach(async () => {
  await AppDatabase.clearAllData();
  stored = new ChatSession({
    name: '旧的会话',
    messages: [new ChatMessage({ role: 'user', content: '你好' })],
  });
  await AppDatabase.chatSessionsBox.put(stored.id, stored);
  await AppDatabase.appConfigBox.put('themeMode', 1);
});

/**
 * The width decides how the flows present their choices: 1024 gives centred dialogs, 599 the
 * bottom sheet. The harness is recorded so that afterEach can unmount it.
 */
function open(width = 1024): ScreenHarness {
  harness = renderScreen({ path: '/settings', width, routes: { '/settings': <Hub /> } });
  return harness;
}

/**
 * These helpers search the whole document because MUI mounts dialogs in a portal outside the
 * rendered tree. They are functions, so each call reads the DOM as it is at that moment.
 */
const text = () => document.body.textContent ?? '';
/**
 * Returns the first dialog or sheet in document order, or null. One that is closing still matches
 * until it is unmounted, hence the waits of 350 ms before a test expects it gone or opens another.
 */
const dialog = () => document.querySelector<HTMLElement>('.MuiDialog-root, .MuiDrawer-root');
const loading = () => document.querySelector('[data-testid="backup-loading"]');
/**
 * The name must equal the whole label text, count included: "History (2)" is found, "History" is
 * not when the row shows a count. A missing box throws here, so a wrong name fails at the lookup
 * and not in a later assertion.
 */
const checkbox = (name: string) => {
  const label = [...document.querySelectorAll('label')].find((l) => l.textContent === name);
  const input =
    label?.querySelector<HTMLInputElement>('input[type="checkbox"]') ??
    document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
  if (!input) throw new Error(`No checkbox "${name}"`);
  return input;
};
const button = (name: string) => find('button', name) as HTMLButtonElement;
/** Answers the second question a replacing import asks, after checking what it names. */
async function confirmReplace(names: string): Promise<void> {
  await settle(50);
  // The preview that has just closed stays mounted for 300 ms, so two dialogs can be present at
  // once. The question is therefore picked by its text, not by its position.
  const question = [...document.querySelectorAll<HTMLElement>('.MuiDialog-root')].find((d) =>
    d.textContent?.includes('Replace existing data?'),
  );
  if (!question) throw new Error('Replace was not asked about');
  expect(question.textContent).toContain(`${names} on this device will be deleted`);
  // Searched inside the question, because the preview fading out behind it has a "Replace" button
  // of its own: the import mode toggle.
  await click(find('button', 'Replace', question));
}
/**
 * A string becomes the file's text unchanged, which lets a test supply malformed JSON; any other
 * value is serialised first.
 */
const pick = (json: unknown, name = 'backup.json'): PickedFile => ({
  name,
  text: typeof json === 'string' ? json : JSON.stringify(json),
});

describe('export', () => {
  it.each([
    [1024, '.MuiDialog-root'],
    [599, '.MuiDrawer-root'],
  ])('at %i px shows the options in %s and shares the chosen categories', async (width, kind) => {
    const h = open(width);
    await click(button('Export Data'));
    expect((await appeared(kind)).textContent).toContain('Export Settings');
    expect(text()).toContain('Select content to export');
    // All four categories start ticked, so the two clicks below untick theirs and leave API
    // providers and history for the export.
    for (const name of ['App Settings', 'API Providers', 'History', 'Prompt Templates']) {
      expect(checkbox(name).checked).toBe(true);
    }
    await click(checkbox('App Settings'));
    await click(checkbox('Prompt Templates'));
    // Looked up within the dialog, since the hub's own button behind it carries the same name.
    await click(find('button', 'Export Data', dialog()!));
    await settledUntil(() => text().includes('Data exported successfully.'), 'the export to end');

    expect(h.platform.shareSheet.shared).toHaveLength(1);
    const [file] = h.platform.shareSheet.shared;
    expect(file.name).toMatch(/^TarnwellAI_Backup_\d{8}_\d{6}\.json$/);
    const document_ = JSON.parse(new TextDecoder().decode(file.bytes)) as Record<string, unknown>;
    // Comparing the key list checks order as well as presence: the two header members come first,
    // and the unticked categories have no key at all, not even an empty one.
    expect(Object.keys(document_)).toEqual([
      'version',
      'createdAt',
      'apiProviders',
      'chatSessions',
    ]);
    expect((document_.chatSessions as { name: string }[])[0].name).toBe('旧的会话');
    expect(text()).toContain('Data exported successfully.');
    expect(loading()).toBeNull();
  });

  it('shares nothing when cancelled, only the header with nothing chosen, and reports a failure', async () => {
    const h = open();
    await click(button('Export Data'));
    await click(find('button', 'Cancel', dialog()!));
    // Longer than the 300 ms for which a closed dialog stays mounted, so the next opening starts
    // without the cancelled one in the document.
    await settle(350);
    expect(h.platform.shareSheet.shared).toHaveLength(0);

    // Bound before it is replaced, so that the method still runs against its share sheet when it
    // is put back further down.
    const share = h.platform.shareSheet.shareFile.bind(h.platform.shareSheet);
    // A rejected share has to travel through the service into the flow's catch; the notice then
    // carries the error's own message after the "Error exporting data: " prefix.
    h.platform.shareSheet.shareFile = () => Promise.reject(new Error('Share refused'));
    await click(button('Export Data'));
    await click(find('button', 'Export Data', dialog()!));
    await settle(50);
    expect(text()).toContain('Error exporting data: Share refused');
    expect(loading()).toBeNull();

    // With every choice off, "Export Data" still writes the two header members.
    h.platform.shareSheet.shareFile = share;
    await settle(350);
    await click(button('Export Data'));
    for (const name of ['App Settings', 'API Providers', 'History', 'Prompt Templates']) {
      await click(checkbox(name));
    }
    await click(find('button', 'Export Data', dialog()!));
    await settle(350);
    // The first entry is this third export: the cancelled attempt shared nothing, and the refused
    // one ran the replacement function, which records nothing.
    const [bare] = h.platform.shareSheet.shared;
    expect(Object.keys(JSON.parse(new TextDecoder().decode(bare.bytes)) as object)).toEqual([
      'version',
      'createdAt',
    ]);
  });
});

/**
 * Two sessions give the history row its count of 2, while the empty appConfig must give no row. It
 * also stands for a replacing import that has no settings to bring along.
 */
function backupWithTwoSessions(): Record<string, unknown> {
  const a = new ChatSession({ name: 'Imported A' });
  const b = new ChatSession({ name: 'Imported B' });
  return {
    version: 1,
    createdAt: '2025-01-31T09:05:07.123',
    chatSessions: [a, b].map((s) => s.toJson()),
    appConfig: {},
  };
}

describe('import of a backup', () => {
  it('lists what the file holds, imports the choice and asks for a restart', async () => {
    const h = open();
    // The file is queued before the button is pressed because the pick is answered from this
    // queue; with nothing in it the pick counts as cancelled.
    h.platform.filePicker.queue.push(pick(backupWithTwoSessions()));
    await click(button('Import from TarnwellAI'));
    expect(h.platform.filePicker.requests).toEqual([['json']]);
    expect(dialog()?.textContent).toContain('Import Preview');
    expect(checkbox('History (2)').checked).toBe(true);
    expect(text()).not.toContain('App Settings');
    expect(text()).toContain('Add data to existing content.');

    // Unticking the only row disables Import; ticking it enables it again.
    await click(checkbox('History (2)'));
    expect(button('Import').disabled).toBe(true);
    await click(checkbox('History (2)'));
    expect(button('Import').disabled).toBe(false);

    await click(find('button', 'Replace'));
    expect(text()).toContain('Delete existing data before importing.');
    // The layer stays up during the preview: an import holds its loading state from before the
    // pick until it has written, failed or been given up.
    expect(loading()).not.toBeNull();
    await click(button('Import'));
    await confirmReplace('History');
    await settle(350);

    const names = AppDatabase.chatSessionsBox.values.map((s) => s.name).sort();
    // The old session is gone because the mode was replace. Sorting keeps the check independent of
    // the order in which the box returns its values.
    expect(names).toEqual(['Imported A', 'Imported B']);
    // Only history was chosen, so even a replacing import must leave the settings as they were.
    expect(AppDatabase.appConfigBox.get('themeMode')).toBe(1);
    // After 350 ms the preview and the question have both been unmounted, which leaves the success
    // message as the first dialog found.
    const success = document.querySelector<HTMLElement>('.MuiDialog-root')!;
    expect(success.querySelector('h2')?.textContent).toBe('Data imported successfully');
    expect(success.textContent).toContain(
      'Data imported successfully. Please restart the app to see the changes.',
    );
    // Loading has ended although the success dialog is still open, since the flow does not wait
    // for that dialog.
    expect(loading()).toBeNull();
    // Not dismissed by a tap outside; "OK" closes it.
    await click(success.querySelector<HTMLElement>('.MuiBackdrop-root')!);
    // A dialog that had started to close would have been unmounted by now, so finding one
    // afterwards proves that the tap was ignored.
    await settle(350);
    expect(document.querySelector('.MuiDialog-root')).not.toBeNull();
    await click(button('OK'));
    await settle(350);
    expect(document.querySelector('.MuiDialog-root')).toBeNull();
  });

  it.each([
    [{ appConfig: {}, chatSessions: [{}, {}] }, ['History (2)']],
    [{ apiProviders: [{}] }, ['API Providers']],
    [
      { appConfig: { themeMode: 2 }, systemPromptTemplates: [{}, {}, {}], chatSessions: [] },
      ['Prompt Templates (3)', 'App Settings'],
    ],
    [{ version: 1, createdAt: '2025-01-31T09:05:07.123' }, []],
  ])('previews %j with the rows %j, all ticked', async (json, rows) => {
    const h = open();
    h.platform.filePicker.queue.push(pick(json));
    await click(button('Import from TarnwellAI'));
    const boxes = [...dialog()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // Rows are compared in display order, which does not follow the file: the third case lists
    // appConfig first but shows it last, and its empty chatSessions has no row.
    expect(boxes.map((box) => box.closest('label')?.textContent)).toEqual(rows);
    // This holds trivially for the header-only file, which has no boxes; for that case the
    // disabled Import button below is the telling check.
    expect(boxes.every((box) => box.checked)).toBe(true);
    expect(button('Import').disabled).toBe(rows.length === 0);
  });

  it('ends quietly on a cancelled pick or a dismissed preview, importing nothing', async () => {
    const h = open(599);
    // Nothing has been queued, so this pick comes back as null and the flow ends before a preview
    // is made.
    await click(button('Import from TarnwellAI'));
    expect(dialog()).toBeNull();
    expect(loading()).toBeNull();

    h.platform.filePicker.queue.push(pick(backupWithTwoSessions()));
    await click(button('Import from TarnwellAI'));
    const sheet = document.querySelector<HTMLElement>('.MuiDrawer-root');
    expect(sheet?.textContent).toContain('Import Preview');
    // Tapping beside the sheet closes it without a choice, which the import treats like Cancel: no
    // write, and no error notice either.
    await click(sheet!.querySelector<HTMLElement>('.MuiBackdrop-root')!);
    await settle(350);
    expect(dialog()).toBeNull();
    expect(loading()).toBeNull();
    expect(AppDatabase.chatSessionsBox.values.map((s) => s.name)).toEqual(['旧的会话']);
    expect(text()).not.toContain('Error');
  });

  it.each([
    ['{"chatSessions": [', /^Error importing data: The file is not valid JSON: /],
    ['[1, 2]', /^Error importing data: The file does not hold a JSON object\.$/],
  ])('reports a bad file %j and keeps what is stored', async (content, notice) => {
    const h = open();
    h.platform.filePicker.queue.push(pick(content));
    await click(button('Import from TarnwellAI'));
    // Read from the notice alone, because the patterns are anchored at the start and could not
    // match the text of the whole page.
    const shown = document.querySelector('.MuiSnackbarContent-message')?.textContent ?? '';
    expect(shown).toMatch(notice);
    expect(dialog()).toBeNull();
    expect(loading()).toBeNull();
    expect(AppDatabase.chatSessionsBox.values.map((s) => s.name)).toEqual(['旧的会话']);
  });

  it('covers the hub while the file is chosen and refuses a second flow meanwhile', async () => {
    const h = open();
    let answer: (file: PickedFile | null) => void = () => {};
    // The pick stays pending until the test calls answer, which holds the flow at the moment when
    // the file chooser would be open.
    h.platform.filePicker.pickFile = () => new Promise((resolve) => (answer = resolve));
    await click(button('Import from TarnwellAI'));
    expect(loading()).not.toBeNull();
    // Both presses must return at the check for a running flow; otherwise the export would open
    // its options and the dialog check below would fail.
    await click(button('Import from ChatBox'));
    await click(button('Export Data'));
    expect(dialog()).toBeNull();
    // Null plays the part of a cancelled pick and lets the waiting import finish and lift its
    // layer.
    answer(null);
    await settle();
    expect(loading()).toBeNull();
  });
});

/**
 * Parts of this export are joined by id: c1 in the list leads to the messages under "session:c1",
 * and the custom provider p1 to its host, key and models under settings.providers.p1.
 */
function chatBoxExport(): Record<string, unknown> {
  return {
    'chat-sessions-list': [{ id: 'c1', name: 'From ChatBox' }],
    'session:c1': {
      messages: [
        { id: 'm1', role: 'user', contentParts: [{ type: 'text', text: 'Hi' }], timestamp: 1 },
      ],
    },
    myCopilots: [{ name: 'Translator', prompt: 'Translate.' }],
    settings: {
      customProviders: [{ id: 'p1', name: 'My Proxy' }],
      providers: {
        p1: { apiHost: 'https://proxy.example', apiKey: 'k', models: [{ modelId: 'm' }] },
      },
    },
    key: 'secret',
  };
}

describe('import from ChatBox', () => {
  it('shows every count, the names, the skipped card, and writes the chosen lists', async () => {
    const h = open();
    // Gives the replacing import a template to delete; without it the final list could not tell
    // replace from merge.
    await AppDatabase.systemPromptTemplatesBox.put(
      't0',
      new SystemPromptTemplate({ id: 't0', name: 'Kept', prompt: 'x' }),
    );
    h.platform.filePicker.queue.push(pick(chatBoxExport(), 'chatbox.json'));
    await click(button('Import from ChatBox'));
    for (const name of ['API Providers (1)', 'History (1)', 'Prompt Templates (1)']) {
      expect(checkbox(name).checked).toBe(true);
    }
    expect(text()).toContain('Skipped (1)');
    expect(text()).toContain('API Keys (Global)');
    expect(text()).toContain('Unsupported data type, will be skipped.');
    expect(text()).toContain('My Proxy');

    // Unticking the providers leaves two chosen categories, so the question names exactly those
    // two and the provider box must still be empty at the end.
    await click(checkbox('API Providers (1)'));
    await click(find('button', 'Replace'));
    await click(button('Import'));
    await confirmReplace('History, Prompt Templates');
    await settle(350);
    expect(AppDatabase.apiProvidersBox.length).toBe(0);
    expect(AppDatabase.chatSessionsBox.values.map((s) => s.name)).toEqual(['From ChatBox']);
    expect(AppDatabase.systemPromptTemplatesBox.values.map((t) => t.name)).toEqual(['Translator']);
    expect(text()).toContain('Please restart the app to see the changes.');
  });

  it('reports a file that does not convert', async () => {
    const h = open();
    const broken = chatBoxExport();
    // The timestamp is a word where the helper has a number, so the file is valid JSON and passes
    // parsing but fails in conversion. The stored session must survive that.
    (broken['session:c1'] as { messages: object[] }).messages = [
      { role: 'user', timestamp: 'soon' },
    ];
    h.platform.filePicker.queue.push(pick(broken));
    await click(button('Import from ChatBox'));
    expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toMatch(
      /^Error importing data: This ChatBox export cannot be read: /,
    );
    expect(AppDatabase.chatSessionsBox.values.map((s) => s.name)).toEqual(['旧的会话']);
  });
});

describe('importSuccessTitle', () => {
  // The Chinese message ends its sentences with 。, which is not the character searched for, so it
  // comes back whole.
  it.each([
    [
      'Data imported successfully. Please restart the app to see the changes.',
      'Data imported successfully',
    ],
    ['数据导入成功。请重启应用以查看更改。', '数据导入成功。请重启应用以查看更改。'],
  ])('cuts %j before its first full stop', (message, title) => {
    expect(importSuccessTitle(message)).toBe(title);
  });
});
