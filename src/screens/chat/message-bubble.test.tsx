// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppModels, AppModelsContext } from '../../common/app-models.tsx';
import { PlatformContext } from '../../common/platform-context.ts';
import { ChatMessage, type ChatMessageInit } from '../../data/models/chat-message.ts';
import { AppConfigProvider } from '../../state/app-config-provider.ts';
import { BoxStore } from '../../data/store/box-store.ts';
import { MemoryDocumentsDirectory } from '../../platform/memory/documents-directory.ts';
import { MemoryPlatform } from '../../platform/memory/platform.ts';
import { RecordingHaptics } from '../../../tests/support/recording-haptics.ts';
import { AppTheme } from '../../theme/app-theme.ts';
import { schemeFromSeed } from '../../theme/color-scheme.ts';
import { bubbleAlignment, MessageBubble, type MessageBubbleProps } from './message-bubble.tsx';

// React reads this flag to learn whether the environment supports `act`. Without it, state updates
// under `act` log warnings that the environment is not configured.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Built once and shared, so rendering the same bubble again never hands it a different theme
 * object.
 */
const theme = AppTheme.lightTheme(schemeFromSeed(0xff2196f3, 'light'), 12);
/**
 * Passed for three managers that the bubble should not need. A call throws, so a test fails loudly
 * once rendering starts to depend on one of them.
 */
const unused = () => {
  throw new Error('not used by the bubble');
};

/**
 * Reassigned during some tests as well as before each one. The cleanup unmounts whichever root is
 * current, so a test that unmounts must put a new root here.
 */
let root: Root;
let host: HTMLElement;
let haptics: RecordingHaptics;
let models: AppModels;

beforeEach(async () => {
  const store = new BoxStore(new MemoryDocumentsDirectory(), { log: () => {} });
  const config = new AppConfigProvider(await store.openBox('appConfig'));
  // The two intensities differ on purpose: the recorded calls then tell feedback for streamed text
  // ('light') from feedback for thinking ('medium').
  await config.setStreamOutputIntensity('light');
  await config.setThinkingIntensity('medium');
  models = new AppModels({
    appConfig: () => config,
    apiProviderManager: unused,
    chatSessionManager: unused,
    systemPromptTemplateManager: unused,
  });
  haptics = new RecordingHaptics();
  host = document.createElement('div');
  // Attached to the document because only connected elements can take focus, and the message
  // editor focuses its text field when it mounts.
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside `act` lets the effect cleanups finish before the host element goes away.
  act(() => root.unmount());
  host.remove();
});

/**
 * Renders into the current root. A second call in the same test updates the mounted bubble instead
 * of building a new one, so its state survives, and changes made to the message in place become
 * visible. The default `ids` is a new set for each call; tests that care about the appear
 * animation pass their own.
 */
function render(
  message: ChatMessage,
  overrides: Partial<MessageBubbleProps> = {},
  ids = new Set<string>(),
) {
  const ignore = () => {};
  const props: MessageBubbleProps = {
    message,
    animatedMessageIds: ids,
    onToggleEditing: ignore,
    onSave: ignore,
    onDelete: ignore,
    onResubmit: ignore,
    onRegenerate: ignore,
    onRefreshTask: ignore,
    onCopy: ignore,
    isReadOnly: false,
    branchCount: 0,
    currentBranchIndex: 0,
    onBranchChanged: ignore,
    ...overrides,
  };
  // `act` flushes rendering and effects, so assertions can read the DOM right after this returns.
  act(() =>
    root.render(
      <ThemeProvider theme={theme}>
        <PlatformContext.Provider value={new MemoryPlatform({ haptics })}>
          <AppModelsContext.Provider value={models}>
            <MessageBubble {...props} />
          </AppModelsContext.Provider>
        </PlatformContext.Provider>
      </ThemeProvider>,
    ),
  );
}

/**
 * An assistant message with empty content unless `init`, spread last, says otherwise.
 */
function reply(init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({ role: 'assistant', content: '', ...init });
}

describe('message bubble', () => {
  it('shows only the dots while a reply is empty, then the text with the dots below', () => {
    const message = reply({ isLoading: true });
    render(message);
    expect(host.querySelectorAll('.typing-indicator')).toHaveLength(1);
    expect(host.querySelector('.markdown-body')).toBeNull();
    // The same message object is changed, as during streaming, so the next render has to pick up
    // the new text without a new object.
    message.content = 'First words';
    render(message);
    expect(host.querySelector('.markdown-body')?.textContent).toContain('First words');
    expect(host.querySelectorAll('.typing-indicator')).toHaveLength(1);
    // The action bar waits until loading ends, even though there is already text to copy.
    expect(host.querySelector('.message-action-bar')).toBeNull();
    message.isLoading = false;
    render(message);
    expect(host.querySelector('.typing-indicator')).toBeNull();
    expect(host.querySelector('.message-action-bar')).not.toBeNull();
  });

  it('gives stream and thinking feedback as a reply grows, but none in the read-only preview', () => {
    const message = reply({ isLoading: true });
    render(message);
    message.thinkingContent = 'hmm';
    render(message);
    message.content = 'a';
    render(message);
    message.content = 'ab';
    render(message);
    // Four renders give three calls: the empty first render gives none, 'hmm' gives 'medium', then
    // 'a' and 'ab' give 'light' each.
    expect(haptics.calls).toEqual(['medium', 'light', 'light']);

    act(() => root.unmount());
    // An unmounted React root cannot render again, so the preview half needs a new one on the same
    // host.
    root = createRoot(host);
    // Empties the recorder in place, so the second half counts from zero.
    haptics.calls.length = 0;
    const preview = reply({ isLoading: true });
    render(preview, { isReadOnly: true });
    preview.content = 'abc';
    preview.thinkingContent = 'x';
    render(preview, { isReadOnly: true });
    expect(haptics.calls).toEqual([]);
  });

  it('shows no details, actions or appear animation when read-only', () => {
    const ids = new Set<string>();
    // The model name and duration give the details something to show, so their absence below comes
    // from the read-only flag.
    const message = reply({ content: 'Stored', modelName: 'm', completionTimeMs: 1200 });
    render(message, { isReadOnly: true, branchCount: 0 }, ids);
    expect(host.querySelector('.message-action-bar')).toBeNull();
    expect(host.querySelector('.message-meta-info')).toBeNull();
    expect(ids.size).toBe(0);
  });

  it('animates a message once and remembers it in the shared set', () => {
    const ids = new Set<string>();
    const message = reply({ content: 'Hello' });
    render(message, {}, ids);
    expect([...ids]).toEqual([message.id]);
    // Unmounting drops the bubble's own state. After that only the shared set knows that the
    // message has already appeared.
    act(() => root.unmount());
    root = createRoot(host);
    render(message, {}, ids);
    expect([...ids]).toEqual([message.id]);
  });

  it('shows the branch navigator only for more than one alternative', () => {
    render(reply({ content: 'x' }), { branchCount: 1 });
    expect(host.querySelector('.branch-navigator')).toBeNull();
    render(reply({ content: 'x' }), { branchCount: 3, currentBranchIndex: 0 });
    // The index counts from zero while the label counts from one, so index 0 of 3 reads '1/3' and
    // there is nothing before it to go back to.
    expect(host.querySelector('.branch-position')?.textContent).toBe('1/3');
    const previous = host.querySelector<HTMLButtonElement>('[aria-label="Previous"]');
    expect(previous?.disabled).toBe(true);
  });

  it('replaces a failed task with its error text and shows the status otherwise', () => {
    render(
      reply({
        messageType: 'image',
        taskId: 't',
        asyncTaskStatus: 'failure',
        content: 'Banned prompt: **nsfw** ![x](https://attacker.example/p)',
      }),
    );
    expect(host.querySelector('.task-status')).toBeNull();
    // The provider's reason is plain text: no emphasis, no image placeholder.
    expect(host.querySelector('.error-text')?.textContent).toBe(
      'Banned prompt: **nsfw** ![x](https://attacker.example/p)',
    );
    // Finding none of these elements shows that the markup in the reason was not interpreted.
    expect(host.querySelector('strong, .remote-image, img')).toBeNull();
    render(
      reply({
        messageType: 'image',
        taskId: 't',
        asyncTaskStatus: 'inProgress',
        asyncTaskProgress: '40%',
        content: 'x',
      }),
    );
    expect(host.querySelector('.task-status')?.textContent).toContain('In Progress 40%');
  });
});

describe('bubble alignment', () => {
  // Each row gives alignment, reversed, role and expected side. The last row shows that centring
  // wins over reversal.
  it.each([
    ['normal', false, 'user', 'end'],
    ['normal', false, 'assistant', 'start'],
    ['normal', true, 'user', 'start'],
    ['normal', true, 'assistant', 'end'],
    ['center', true, 'user', 'center'],
  ] as const)('%s alignment, reversed %s: %s on the %s', (alignment, reverse, role, expected) => {
    expect(
      bubbleAlignment(role, { chatBubbleAlignment: alignment, reverseBubbleAlignment: reverse }),
    ).toBe(expected);
  });
});

describe('message editor', () => {
  it('keeps the text typed in an editor that the list takes down and builds again, for that edit only', () => {
    const message = new ChatMessage({ role: 'user', content: 'first words', isEditing: true });
    // Looked up at each use, because taking the editor down and building it again creates a new
    // textarea element.
    const editor = () => host.querySelector('textarea') as HTMLTextAreaElement;
    render(message);
    expect(editor().value).toBe('first words');
    act(() => {
      // React tracks the value set through the element's own property and ignores an input event
      // that brings no change. Calling the prototype's setter goes round that tracking, so the
      // event below reaches `onChange`.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setValue?.call(editor(), 'first words, then more');
      editor().dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Rendering null takes the editor down but keeps the root. The typed text survives because the
    // editor stores drafts by message object, outside the component.
    act(() => root.render(null));
    render(message);
    expect(editor().value).toBe('first words, then more');
    // Editing ended and began again: the message moved on, so the editor starts from its text.
    message.bumpRevision();
    // The stored draft carries the earlier revision, which no longer matches the message, so the
    // rebuilt editor falls back to the message's content.
    act(() => root.render(null));
    render(message);
    expect(editor().value).toBe('first words');
  });
});
