/*
 * Exercises AppConfigProvider and resetSettingsToDefaults against real box files in temporary
 * folders rather than a mocked store. One table pairs each setting with a setter call, a changed
 * value and its stored form, and several tests loop over it, so a single row covers loading,
 * writing and reading back. A simulated restart closes the open stores and opens a new one on the
 * same folder, after which a new provider shows what was really persisted. Stores and folders are
 * collected in two shared arrays that are emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openStoredBoxes } from '../../tests/support/stored-boxes.ts';
import { NodeDocumentsDirectory } from '../platform/node/documents-directory.ts';
import { boxFileNames } from '../data/store/box.ts';
import { BoxStore } from '../data/store/box-store.ts';
import type { Box } from '../data/store/types.ts';
import {
  type AppConfigKey,
  type AppConfigValues,
  AppConfigProvider,
  resetSettingsToDefaults,
} from './app-config-provider.ts';

/**
 * One row of the table below, with the value types widened to unknown so that rows for settings of
 * different types fit in one array.
 */
interface ChangeCase {
  readonly key: AppConfigKey;
  readonly set: (config: AppConfigProvider, value: unknown) => Promise<void>;
  /** A value other than the default. */
  readonly changed: unknown;
  /** How the box holds it once read back. */
  readonly stored: unknown;
}

/**
 * The type parameter ties the key, the setter's argument and the changed value together while a
 * row is being written: a row for 'fontSize' with a boolean does not compile. The stored form
 * stays unknown because it can differ in type, as with 'large' being held as 2.
 */
function change<K extends AppConfigKey>(
  key: K,
  set: (config: AppConfigProvider, value: AppConfigValues[K]) => Promise<void>,
  changed: AppConfigValues[K],
  stored: unknown,
): ChangeCase {
  // The cast is needed because a function that accepts only one setting's type is not assignable
  // to one that accepts unknown. It holds as long as callers pass a value belonging to the row's
  // own key, either its changed value or the provider's current one.
  return { key, set: set as ChangeCase['set'], changed, stored };
}

// Every setting once; enumerations are stored by position.
const changes: readonly ChangeCase[] = [
  change('themeMode', (c, v) => c.setThemeMode(v), 2, 2),
  change('locale', (c, v) => c.setLocale(v), 'zh', 'zh'),
  change('enableMonet', (c, v) => c.setEnableMonet(v), false, false),
  change('sendKeyOption', (c, v) => c.setSendKeyOption(v), 'shiftCtrlEnter', 2),
  change('useSendKeyInEditMode', (c, v) => c.setUseSendKeyInEditMode(v), true, true),
  change('showTotalTime', (c, v) => c.setShowTotalTime(v), true, true),
  change('showFirstChunkTime', (c, v) => c.setShowFirstChunkTime(v), true, true),
  change('showTokenUsage', (c, v) => c.setShowTokenUsage(v), true, true),
  change('showOutputCharacters', (c, v) => c.setShowOutputCharacters(v), true, true),
  change('disableAutoScrollOnUp', (c, v) => c.setDisableAutoScrollOnUp(v), false, false),
  change('resumeAutoScrollOnBottom', (c, v) => c.setResumeAutoScrollOnBottom(v), false, false),
  change('chatBubbleAlignment', (c, v) => c.setChatBubbleAlignment(v), 'center', 1),
  change('reverseBubbleAlignment', (c, v) => c.setReverseBubbleAlignment(v), true, true),
  change('fontSize', (c, v) => c.setFontSize(v), 'large', 2),
  change('showTimestamps', (c, v) => c.setShowTimestamps(v), false, false),
  change('showModelName', (c, v) => c.setShowModelName(v), false, false),
  change('compactMode', (c, v) => c.setCompactMode(v), true, true),
  change('chatBubbleWidth', (c, v) => c.setChatBubbleWidth(v), 0.6, 0.6),
  change('useFirstSentenceAsTitle', (c, v) => c.setUseFirstSentenceAsTitle(v), false, false),
  change('codeTheme', (c, v) => c.setCodeTheme(v), 'monokai', 'monokai'),
  change('showDebugButton', (c, v) => c.setShowDebugButton(v), true, true),
  change('checkForUpdatesOnStartup', (c, v) => c.setCheckForUpdatesOnStartup(v), false, false),
  change('asyncTaskRefreshInterval', (c, v) => c.setAsyncTaskRefreshInterval(v), 30, 30),
  change(
    'isFirstLaunch',
    (c, v) => (v ? c.resetOnboarding() : c.completeOnboarding()),
    false,
    false,
  ),
  change('hapticsEnabled', (c, v) => c.setHapticsEnabled(v), false, false),
  change('buttonPressIntensity', (c, v) => c.setButtonPressIntensity(v), 'heavy', 3),
  change('switchToggleIntensity', (c, v) => c.setSwitchToggleIntensity(v), 'none', 0),
  change('longPressIntensity', (c, v) => c.setLongPressIntensity(v), 'light', 1),
  change('sliderChangeIntensity', (c, v) => c.setSliderChangeIntensity(v), 'medium', 2),
  change('streamOutputIntensity', (c, v) => c.setStreamOutputIntensity(v), 'selection', 4),
  change('thinkingIntensity', (c, v) => c.setThinkingIntensity(v), 'light', 1),
  change('defaultScreen', (c, v) => c.setDefaultScreen(v), '/history', '/history'),
  change('restoreLastSession', (c, v) => c.setRestoreLastSession(v), false, false),
  change('cornerRadius', (c, v) => c.setCornerRadius(v), 8, 8),
  change('enableBlurEffect', (c, v) => c.setEnableBlurEffect(v), false, false),
  change('pageTransitionType', (c, v) => c.setPageTransitionType(v), 'scale', 3),
];

const folders: string[] = [];
/**
 * Filled by openConfigBox and drained by reopen as well as by the cleanup, so it holds just the
 * stores that still need closing.
 */
const stores: BoxStore[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. Stores are closed before the folders go, since their files live inside those
  // folders.
  for (const store of stores.splice(0)) await store.closeAll();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * mkdtemp adds random characters to the prefix, so tests never share box files. The folder is
 * registered at once and is removed even when the test fails later.
 */
async function newFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tarnwell-config-'));
  folders.push(folder);
  return folder;
}

/** Opens "appConfig" over real files; a second call on the same folder reads what the first left. */
async function openConfigBox(folder: string): Promise<Box<unknown>> {
  const store = new BoxStore(new NodeDocumentsDirectory(folder), { log: () => {} });
  // Registered before the box is opened, so a failing open still leaves the store to the cleanup.
  stores.push(store);
  return store.openBox('appConfig');
}

/**
 * Simulates a restart. Closing the stores first means the new box has to be built from the files,
 * not from anything the old one held in memory. Boxes obtained before this call belong to closed
 * stores and must not be used afterwards.
 */
async function reopen(folder: string): Promise<Box<unknown>> {
  for (const store of stores.splice(0)) await store.closeAll();
  return openConfigBox(folder);
}

/** The tag byte and payload of the last value written under `key` in the box file. */
function lastStoredValue(folder: string, key: string): { tag: number; real: number } {
  const bytes = readFileSync(join(folder, boxFileNames('appConfig').data));
  // An entry's key is searched for as a 1 byte, a length byte and the key's text. For
  // 'cornerRadius' that makes 1, 12 and twelve letters, 14 bytes in all. The length has to fit in
  // one byte, so this works for keys of up to 255 bytes.
  const keyBytes = Buffer.concat([Buffer.from([1, Buffer.byteLength(key)]), Buffer.from(key)]);
  // Searches from the end because an earlier value of the same key may still be in the file; after
  // writing 16.5 and then 16, the later entry is the one wanted.
  const at = bytes.lastIndexOf(keyBytes);
  if (at < 0) throw new Error(`No entry for ${key} in the file.`);
  const valueAt = at + keyBytes.length;
  // With the key found at 100, 'cornerRadius' has its tag at 114 and its eight payload bytes from
  // 115. The number is meaningful only for entries holding a real, so callers compare the tag too.
  return { tag: bytes[valueAt], real: bytes.readDoubleLE(valueAt + 1) };
}

/**
 * Returns an object rather than a number so that the test sees later increments. The provider
 * already notifies once inside its constructor, before a listener can be attached, so that call is
 * not counted.
 */
function countNotifications(config: AppConfigProvider): { count: number } {
  const counter = { count: 0 };
  config.addListener(() => counter.count++);
  return counter;
}

describe('AppConfigProvider', () => {
  it('reads the settings a device stored with an earlier version', async () => {
    const stored = await openStoredBoxes();
    // These boxes do not come from openConfigBox, so the shared cleanup does not know about them
    // and the test closes them itself.
    onTestFinished(() => stored.close());
    const config = new AppConfigProvider(stored.appConfig);
    // The settings are getters on the prototype, which an equality check on the provider itself
    // would not see. Reading them key by key yields a plain object to compare.
    expect(Object.fromEntries(changes.map(({ key }) => [key, config[key]]))).toEqual({
      themeMode: 2,
      locale: 'zh',
      enableMonet: false,
      sendKeyOption: 'shiftCtrlEnter',
      useSendKeyInEditMode: true,
      showTotalTime: true,
      showFirstChunkTime: true,
      showTokenUsage: true,
      showOutputCharacters: true,
      disableAutoScrollOnUp: false,
      resumeAutoScrollOnBottom: false,
      chatBubbleAlignment: 'center',
      reverseBubbleAlignment: true,
      fontSize: 'large',
      showTimestamps: false,
      showModelName: false,
      compactMode: true,
      chatBubbleWidth: 0.65,
      useFirstSentenceAsTitle: false,
      codeTheme: 'atom-one-dark',
      showDebugButton: true,
      checkForUpdatesOnStartup: false,
      asyncTaskRefreshInterval: 30,
      isFirstLaunch: false,
      hapticsEnabled: false,
      buttonPressIntensity: 'heavy',
      switchToggleIntensity: 'none',
      longPressIntensity: 'light',
      sliderChangeIntensity: 'medium',
      streamOutputIntensity: 'selection',
      thinkingIntensity: 'light',
      defaultScreen: '/history',
      restoreLastSession: false,
      cornerRadius: 20,
      enableBlurEffect: false,
      pageTransitionType: 'fade',
    });
  });

  it('writes nothing while loading an empty box', async () => {
    const box = await openConfigBox(await newFolder());
    const config = new AppConfigProvider(box);
    expect(config.isFirstLaunch).toBe(true);
    expect(box.length).toBe(0);
  });

  it('writes nothing and notifies nobody when a setter gets the current value', async () => {
    const box = await openConfigBox(await newFolder());
    const config = new AppConfigProvider(box);
    const notified = countNotifications(config);
    let writes = 0;
    box.watch(() => writes++);
    // Each setter gets what its getter just returned, so it stops at the equality check before
    // touching the box. For 'isFirstLaunch' the current value is true, which the row turns into
    // resetOnboarding.
    await Promise.all(changes.map(({ key, set }) => set(config, config[key])));
    // A missing language is turned into null before the comparison, so both calls match the
    // default and count as unchanged.
    await Promise.all([config.setLocale(), config.setLocale(null), config.resetOnboarding()]);
    expect(writes).toBe(0);
    expect(notified.count).toBe(0);
    expect(box.length).toBe(0);
  });

  it('shows a change at once and notifies exactly once, after the write reached the file', async () => {
    const folder = await newFolder();
    const config = new AppConfigProvider(await openConfigBox(folder));
    const onDiskAtNotification: { tag: number; real: number }[] = [];
    // The listener reads the file synchronously, capturing its content at the very moment of the
    // notification. Notifying before the write would find no entry, and the helper would throw.
    config.addListener(() => onDiskAtNotification.push(lastStoredValue(folder, 'cornerRadius')));
    // Deliberately not awaited: the value is assigned before the first await, so the getter
    // already answers 24 while the list of notifications is still empty.
    const done = config.setCornerRadius(24);
    expect(config.cornerRadius).toBe(24);
    expect(onDiskAtNotification).toEqual([]);
    await done;
    expect(onDiskAtNotification).toEqual([{ tag: 2, real: 24 }]);
  });

  it('stores every setting in its stored form and reads it back after a restart', async () => {
    const folder = await newFolder();
    const config = new AppConfigProvider(await openConfigBox(folder));
    const notified = countNotifications(config);
    await Promise.all(changes.map(({ set, changed }) => set(config, changed)));
    // One notification per row also proves that each changed value differs from its default, since
    // an unchanged one would notify nobody.
    expect(notified.count).toBe(changes.length);

    const box = await reopen(folder);
    // Compares the raw box content first, such as 2 for 'shiftCtrlEnter'. The provider built next
    // must turn it back into the name, so a matching mistake in encoding and decoding cannot go
    // unnoticed.
    expect(Object.fromEntries(changes.map(({ key }) => [key, box.get(key)]))).toEqual(
      Object.fromEntries(changes.map(({ key, stored }) => [key, stored])),
    );
    const reloaded = new AppConfigProvider(box);
    for (const { key, changed } of changes) expect(reloaded[key], key).toBe(changed);
  });

  it('keeps reals as reals in the file, also without a fraction', async () => {
    const folder = await newFolder();
    const box = await openConfigBox(folder);
    const config = new AppConfigProvider(box);
    await config.setCornerRadius(16.5);
    // 16 is the default, so setting it directly would write nothing; 16.5 comes first to make this
    // a real change. The width takes the same detour through 1 to 0.8. JavaScript does not
    // distinguish 16 from 16.0, so only the tag in the file shows how it was stored.
    await config.setCornerRadius(16);
    await config.setChatBubbleWidth(1);
    await config.setChatBubbleWidth(0.8);
    expect(lastStoredValue(folder, 'cornerRadius')).toEqual({ tag: 2, real: 16 });
    expect(lastStoredValue(folder, 'chatBubbleWidth')).toEqual({ tag: 2, real: 0.8 });

    // A restart in the same process builds the model again over the very boxes still open.
    await config.setCornerRadius(7);
    await config.setChatBubbleWidth(0.6);
    const again = new AppConfigProvider(box);
    expect([again.cornerRadius, again.chatBubbleWidth]).toEqual([7, 0.6]);
  });

  it('stores following the system language as an explicit null', async () => {
    const folder = await newFolder();
    const box = await openConfigBox(folder);
    const config = new AppConfigProvider(box);
    await config.setLocale('zh');
    // Null is also the default, so 'zh' has to be set first for this call to write at all.
    // containsKey then tells a stored null from an absent entry.
    await config.setLocale();
    expect(box.containsKey('locale')).toBe(true);
    expect(box.get('locale')).toBeNull();

    const reopened = await reopen(folder);
    expect(reopened.containsKey('locale')).toBe(true);
    expect(new AppConfigProvider(reopened).locale).toBeNull();
  });

  it('stores a refresh interval of 0 as 0', async () => {
    const folder = await newFolder();
    // 0 is falsy, so a fallback based on truthiness anywhere along the way would bring back the
    // default of 10.
    await new AppConfigProvider(await openConfigBox(folder)).setAsyncTaskRefreshInterval(0);
    const box = await reopen(folder);
    expect(box.get('asyncTaskRefreshInterval')).toBe(0);
    expect(new AppConfigProvider(box).asyncTaskRefreshInterval).toBe(0);
  });

  it('completes and resets onboarding once, writing nothing when already there', async () => {
    const box = await openConfigBox(await newFolder());
    const config = new AppConfigProvider(box);
    const notified = countNotifications(config);
    let writes = 0;
    box.watch(() => writes++);

    await config.completeOnboarding();
    expect([config.isFirstLaunch, box.get('isFirstLaunch'), writes, notified.count]).toEqual([
      false,
      false,
      1,
      1,
    ]);
    await config.completeOnboarding();
    expect([writes, notified.count]).toEqual([1, 1]);
    await config.resetOnboarding();
    // The second reset finds the value already true and returns early, which is why the totals
    // below rise by one and not by two.
    await config.resetOnboarding();
    expect([config.isFirstLaunch, box.get('isFirstLaunch'), writes, notified.count]).toEqual([
      true,
      true,
      2,
      2,
    ]);
  });

  it('reads entries of the wrong kind or without a member as defaults and leaves them stored', async () => {
    const folder = await newFolder();
    const box = await openConfigBox(folder);
    // Mixes wrong types with positions that no member has: 'shiftCtrlEnter' sits at 2, so a 3 for
    // sendKeyOption names nothing. 'heavy' is refused for buttonPressIntensity because the stored
    // form is a position, not a name.
    const bad: Record<string, unknown> = {
      themeMode: 'dark',
      locale: 'fr',
      enableMonet: 1,
      sendKeyOption: 3,
      chatBubbleAlignment: -1,
      fontSize: 1.5,
      chatBubbleWidth: '0.6',
      codeTheme: 42,
      asyncTaskRefreshInterval: 2.5,
      isFirstLaunch: null,
      buttonPressIntensity: 'heavy',
      thinkingIntensity: 99,
      cornerRadius: true,
      pageTransitionType: '1',
    };
    // Written straight to the box, since the setters would encode the values. The two valid
    // entries show that one bad entry does not spoil the rest.
    await box.putAll({ ...bad, showTotalTime: true, fontSize: 1.5, longPressIntensity: 3 });
    const config = new AppConfigProvider(await reopen(folder));
    expect(config.themeMode).toBe(0);
    expect(config.locale).toBeNull();
    expect(config.enableMonet).toBe(true);
    expect(config.sendKeyOption).toBe('ctrlEnter');
    expect(config.chatBubbleAlignment).toBe('normal');
    expect(config.fontSize).toBe('medium');
    expect(config.chatBubbleWidth).toBe(0.8);
    expect(config.codeTheme).toBe('github');
    expect(config.asyncTaskRefreshInterval).toBe(10);
    expect(config.isFirstLaunch).toBe(true);
    expect(config.buttonPressIntensity).toBe('light');
    expect(config.thinkingIntensity).toBe('none');
    expect(config.cornerRadius).toBe(16);
    expect(config.pageTransitionType).toBe('system');
    // Good entries beside the bad ones still count.
    expect(config.showTotalTime).toBe(true);
    expect(config.longPressIntensity).toBe('heavy');

    const after = await reopen(folder);
    // Loading only reads, so falling back to a default in memory must leave the stored entry as it
    // was, even after another restart.
    for (const [key, value] of Object.entries(bad)) expect(after.get(key), key).toEqual(value);
  });

  // Each row is a key, the stored value and what the getter must answer. The pairs probe both
  // sides of a limit: a radius of 32 is kept while 1e9 gives the default 16, and an interval of
  // 86,400 is kept while 1e15 gives 10. The const assertion keeps the keys as literal types, so
  // they can index the provider.
  it.each([
    ['defaultScreen', 'http://attacker.test/', '/'],
    ['defaultScreen', '//attacker.test', '/'],
    ['defaultScreen', 'javascript:alert(1)', '/'],
    ['defaultScreen', '/onboarding', '/'],
    ['defaultScreen', '/history', '/history'],
    ['asyncTaskRefreshInterval', 1e15, 10],
    ['asyncTaskRefreshInterval', -1, 10],
    ['asyncTaskRefreshInterval', 86_400, 86_400],
    ['chatBubbleWidth', 0, 0.8],
    ['chatBubbleWidth', 40, 0.8],
    ['chatBubbleWidth', 0.5, 0.5],
    ['cornerRadius', 1e9, 16],
    ['cornerRadius', -4, 16],
    ['cornerRadius', 32, 32],
    ['themeMode', 3, 0],
    ['codeTheme', 'x'.repeat(10_000), 'github'],
    ['codeTheme', '../../evil', 'github'],
    ['codeTheme', 'atom-one-dark', 'atom-one-dark'],
  ] as const)('reads a stored %s of %j as %j', async (key, stored, expected) => {
    const folder = await newFolder();
    const box = await openConfigBox(folder);
    await box.put(key, stored);
    const config = new AppConfigProvider(await reopen(folder));
    expect(config[key]).toBe(expected);
  });

  it('resets to the defaults, keeping onboarding done and the chosen model', async () => {
    const folder = await newFolder();
    const box = await openConfigBox(folder);
    await box.putAll({
      themeMode: 2,
      defaultScreen: '/history',
      isFirstLaunch: false,
      lastActiveSessionId: 's1',
      lastSelectedProviderId: 'p1',
      lastSelectedModelId: 'm1',
      futureSetting: 'kept',
    });
    // Works on the box, not on a provider. It deletes by a list of known keys, so 'futureSetting',
    // which is not on that list, survives while 'lastActiveSessionId' goes.
    await resetSettingsToDefaults(box);
    const after = await reopen(folder);
    expect(Object.fromEntries(after.toMap())).toEqual({
      isFirstLaunch: false,
      lastSelectedProviderId: 'p1',
      lastSelectedModelId: 'm1',
      futureSetting: 'kept',
    });
    // A new provider is needed to see the reset, because the box is read only at construction.
    const config = new AppConfigProvider(after);
    expect(config.themeMode).toBe(0);
    expect(config.isFirstLaunch).toBe(false);
  });

  it('keeps the new value in memory and notifies nobody when the write fails', async () => {
    const box = await openConfigBox(await newFolder());
    const config = new AppConfigProvider(box);
    const notified = countNotifications(config);
    // Closing the box makes the coming put reject. The new value is assigned before that put and
    // the listeners are called after it, so the failure leaves 'large' in memory and the counter
    // at 0.
    await box.close();
    await expect(config.setFontSize('large')).rejects.toThrow();
    expect(config.fontSize).toBe('large');
    expect(notified.count).toBe(0);
  });
});
