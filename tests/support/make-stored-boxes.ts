// Writes the four boxes of a device that has used every setting and every field once, through the
// application's own models and layouts, and the backup file exported from them:
//   node --import tsx tests/support/make-stored-boxes.ts FOLDER
// It was run once to make tests/fixtures/stored-boxes; those files stay as they are, so that the
// tests keep reading what an earlier version wrote. It refuses a folder that already holds boxes.
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppDatabase } from '../../src/data/app-database.ts';
import { APIProvider } from '../../src/data/models/api-provider.ts';
import { ChatMessage } from '../../src/data/models/chat-message.ts';
import { ChatSession } from '../../src/data/models/chat-session.ts';
import { MessageAttachment } from '../../src/data/models/message-attachment.ts';
import { Model } from '../../src/data/models/model.ts';
import { SystemPromptTemplate } from '../../src/data/models/system-prompt-template.ts';
import { NodeDocumentsDirectory } from '../../src/platform/node/documents-directory.ts';
import { encodeBackup } from '../../src/services/backup-service.ts';
import { APIProviderManager } from '../../src/state/api-provider-manager.ts';
import { AppConfigProvider } from '../../src/state/app-config-provider.ts';

/** Every setting away from its default, through the setters the settings screens call. */
async function storeSettings(config: AppConfigProvider): Promise<void> {
  // Each setter is awaited before the next begins, so the changes are applied one at a time in
  // this order. The values are literals, so a run does not depend on the machine's locale or
  // theme. A setting added here reaches a fixture only through a run into a folder without boxes.
  await config.setThemeMode(2);
  await config.setLocale('zh');
  await config.setEnableMonet(false);
  await config.setSendKeyOption('shiftCtrlEnter');
  await config.setUseSendKeyInEditMode(true);
  await config.setShowTotalTime(true);
  await config.setShowFirstChunkTime(true);
  await config.setShowTokenUsage(true);
  await config.setShowOutputCharacters(true);
  await config.setDisableAutoScrollOnUp(false);
  await config.setResumeAutoScrollOnBottom(false);
  await config.setChatBubbleAlignment('center');
  await config.setReverseBubbleAlignment(true);
  await config.setFontSize('large');
  await config.setShowTimestamps(false);
  await config.setShowModelName(false);
  await config.setCompactMode(true);
  await config.setChatBubbleWidth(0.65);
  await config.setUseFirstSentenceAsTitle(false);
  await config.setCodeTheme('atom-one-dark');
  await config.setShowDebugButton(true);
  await config.setCheckForUpdatesOnStartup(false);
  await config.setAsyncTaskRefreshInterval(30);
  await config.completeOnboarding();
  await config.setHapticsEnabled(false);
  await config.setButtonPressIntensity('heavy');
  await config.setSwitchToggleIntensity('none');
  await config.setLongPressIntensity('light');
  await config.setSliderChangeIntensity('medium');
  await config.setStreamOutputIntensity('selection');
  await config.setThinkingIntensity('light');
  await config.setDefaultScreen('/history');
  await config.setRestoreLastSession(false);
  await config.setCornerRadius(20);
  await config.setEnableBlurEffect(false);
  await config.setPageTransitionType('fade');
}

/**
 * Holds one model each for chat, asynchronous images and video. Their order matters, because
 * `makeStoredBoxes` selects the model by position (`models[2]`, the video one), and `session`
 * refers to `provider-1` and `model-video` by id. Renaming or reordering must be carried through
 * to both.
 */
function provider(): APIProvider {
  return new APIProvider({
    id: 'provider-1',
    name: 'Example',
    baseUrl: 'https://api.example.test/v1',
    apiKey: 'sk-stored',
    models: [
      new Model({ id: 'model-chat', name: 'chat-1', isStreamable: true, maxTokens: 4096 }),
      new Model({
        id: 'model-mj',
        name: 'mj-1',
        isStreamable: false,
        modelType: 'image',
        imageGenerationMode: 'asynchronous',
        compatibilityMode: 'midjourneyProxy',
        imaginePath: '/mj/submit/imagine',
        fetchPath: '/mj/task/{taskId}/fetch',
      }),
      new Model({
        id: 'model-video',
        name: 'video-1',
        isStreamable: false,
        modelType: 'video',
        createVideoPath: '/videos',
        queryVideoPath: '/videos/{taskId}',
        chatPath: '/chat',
        acceptsImages: true,
      }),
    ],
  });
}

/** A session that branches after its first message, with a reply that fills every field. */
function session(): ChatSession {
  // The text ends in a character outside the basic plane (two UTF-16 units, four UTF-8 bytes), and
  // the time has odd milliseconds, so a codec that miscounts lengths or rounds to seconds shows
  // up. The two data URLs differ in type, which makes a mix-up of them visible.
  const question = new ChatMessage({
    id: 'message-user',
    role: 'user',
    content: 'Make a video 🎬',
    timestamp: new Date(1_700_000_000_123),
    attachments: [
      new MessageAttachment({
        id: 'attachment-1',
        mimeType: 'image/png',
        dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
        sentDataUrl: 'data:image/jpeg;base64,/9j/4AAQ',
        width: 3000,
        height: 2000,
        name: '草图.png',
      }),
    ],
  });
  // Editing, loading and error are all true together, so this is a record for field coverage and
  // not a state to copy into other tests. Progress is text with its percent sign, while the
  // durations are plain numbers of milliseconds.
  const reply = new ChatMessage({
    id: 'message-reply',
    role: 'assistant',
    content: '视频 ready',
    timestamp: new Date(1_700_000_060_456),
    isEditing: true,
    isLoading: true,
    promptTokens: 12,
    completionTokens: 34,
    completionTimeMs: 5600,
    firstChunkTimeMs: 230,
    outputCharacters: 8,
    isError: true,
    modelName: 'video-1',
    thinkingContent: '想一想',
    thinkingDurationMs: 900,
    messageType: 'video',
    taskId: 'task-7',
    asyncTaskStatus: 'inProgress',
    asyncTaskProgress: '40%',
    asyncTaskFullResponse: '{"status":"IN_PROGRESS"}',
    rawResponseJson: '{"id":"r1"}',
    enhancedPrompt: 'a better prompt',
    videoUrl: 'https://cdn.example.test/v.mp4',
    // Neither of these is stored.
    nextRefreshTime: new Date(1_700_000_090_000),
    thinkingStartTime: new Date(1_700_000_050_000),
  });
  // The sparse counterpart of `reply`: its optional fields are left unset, so the box holds a full
  // and a nearly empty message side by side.
  const other = new ChatMessage({
    id: 'message-other',
    role: 'assistant',
    content: 'another take',
    timestamp: new Date(1_700_000_120_789),
  });
  // Only the question sits in `messages`; both answers live in `branches` under the question's id,
  // as a list of branches that are themselves message lists. The selection map must use the same
  // key. Its 1, counted from zero, picks `[other]` from `[[reply], [other]]`.
  return new ChatSession({
    id: 'session-1',
    name: '第一次 chat',
    providerId: 'provider-1',
    modelId: 'model-video',
    messages: [question],
    systemPrompt: 'be brief',
    createdAt: new Date(1_699_999_000_000),
    updatedAt: new Date(1_700_000_200_000),
    temperature: 1,
    topP: 0.95,
    branches: new Map([[question.id, [[reply], [other]]]]),
    activeBranchSelections: new Map([[question.id, 1]]),
    useStreaming: false,
    maxContextMessages: 20,
    imageSize: '1024x1024',
    imageQuality: 'hd',
    imageStyle: 'vivid',
  });
}

export async function makeStoredBoxes(folder: string): Promise<void> {
  const directory = await NodeDocumentsDirectory.create(folder);
  // Checked before the database is opened on this folder, so a refusal leaves existing boxes
  // untouched. Only names ending in `.box` count: a folder holding just an old `backup.json`
  // passes, and that file is overwritten below.
  if ((await directory.list()).some((name) => name.endsWith('.box'))) {
    throw new Error(`${folder} already holds boxes; stored fixtures are never made again.`);
  }
  // The database is shared static state, so the folder has to be set before the boxes open, and
  // the boxes must be open before the models below receive them.
  AppDatabase.initialize(directory);
  await AppDatabase.registerAdapters();
  await AppDatabase.openBoxes();
  await storeSettings(new AppConfigProvider(AppDatabase.appConfigBox));
  const registry = new APIProviderManager(AppDatabase.apiProvidersBox, AppDatabase.appConfigBox);
  const stored = provider();
  await registry.addProvider(stored);
  // Relies on the provider just added being first in the registry; index 2 is then `model-video`,
  // the model the session names too.
  registry.setSelectedModel(registry.providers[0].models[2]);
  const conversation = session();
  await AppDatabase.chatSessionsBox.put(conversation.id, conversation);
  // Must equal the key the session was put under one line earlier, or the stored id would point to
  // no session.
  await AppDatabase.appConfigBox.put('lastActiveSessionId', conversation.id);
  await AppDatabase.systemPromptTemplatesBox.put(
    'template-1',
    new SystemPromptTemplate({ id: 'template-1', name: 'Terse', prompt: '简短地回答' }),
  );
  // The same data as a backup file, exported as the backup screen does it after a restart.
  await AppDatabase.reinitialize();
  // The export time is a fixed instant, 100 seconds after the session's `updatedAt`, instead of
  // the clock's.
  const backup = encodeBackup(
    AppDatabase,
    { apiProviders: true, chatSessions: true, systemPromptTemplates: true, appConfig: true },
    new Date(1_700_000_300_000),
  );
  await writeFile(join(folder, 'backup.json'), `${backup}\n`);
  // Closing comes before the sweep, so no file is deleted while the boxes are still open.
  await AppDatabase.closeBoxes();
  for (const name of await readdir(folder)) {
    // Keeps names that end in `.box` or `.json` and removes the rest: `a.box` stays, `a.box.tmp`
    // goes. Without the recursive option `rm` rejects on a subfolder, which fails the run.
    if (!/\.(box|json)$/.test(name)) await rm(join(folder, name));
  }
}

// True only when this module is the script Node was started with, so importing `makeStoredBoxes`
// writes nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node --import tsx tests/support/make-stored-boxes.ts FOLDER');
    process.exit(2);
  }
  await makeStoredBoxes(folder);
}
