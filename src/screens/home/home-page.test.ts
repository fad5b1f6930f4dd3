/*
 * Tests the home page's start-up step and its mapping from path to index, using plain objects and
 * spies for the app's models. run() builds the models from a few options, calls
 * _checkFirstLaunchAndUpdates once and returns the spies, so a test reads the outcome from the
 * calls made. The start-up tests use fake timers, which must be in place before run() is called
 * because the restore is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppModels } from '../../common/app-models.tsx';
import { _calculateSelectedIndex, _checkFirstLaunchAndUpdates } from './home-page.tsx';

interface Options {
  isFirstLaunch?: boolean;
  defaultScreen?: string;
  restoreLastSession?: boolean;
  checkForUpdatesOnStartup?: boolean;
  current?: { isNew: boolean } | null;
  location?: string;
}

/**
 * Options left out describe an ordinary later start: at "/", no current conversation, with
 * restoring and the update check both on.
 */
function run(options: Options = {}) {
  const sessions = {
    currentSession: options.current ? {} : null,
    isNewSession: options.current?.isNew ?? true,
    startNewSession: vi.fn(),
    loadLastSession: vi.fn(async () => {}),
  };
  const models = {
    appConfig: {
      isFirstLaunch: options.isFirstLaunch ?? false,
      defaultScreen: options.defaultScreen ?? '/',
      restoreLastSession: options.restoreLastSession ?? true,
      checkForUpdatesOnStartup: options.checkForUpdatesOnStartup ?? true,
    },
    chatSessionManager: sessions,
    apiProviderManager: { selectedModel: { id: 'm1' }, selectedProvider: { id: 'p1' } },
  } as unknown as AppModels;
  // An object and not a plain boolean, so that a test can change it after run() has returned and
  // isMounted still sees the new value.
  const state = { mounted: true };
  const go = vi.fn();
  const checkForUpdates = vi.fn(async () => {});
  _checkFirstLaunchAndUpdates({
    models,
    isMounted: () => state.mounted,
    location: () => options.location ?? '/',
    go,
    checkForUpdates,
  });
  return { sessions, go, checkForUpdates, state };
}

describe('_checkFirstLaunchAndUpdates', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a first-time user to onboarding and does nothing else', () => {
    const { go, sessions, checkForUpdates } = run({
      isFirstLaunch: true,
      defaultScreen: '/history',
    });
    // Lets every pending timer fire first; otherwise a delayed restore would go unnoticed by the
    // checks below.
    vi.runAllTimers();
    expect(go.mock.calls).toEqual([['/onboarding']]);
    expect(sessions.startNewSession).not.toHaveBeenCalled();
    expect(sessions.loadLastSession).not.toHaveBeenCalled();
    expect(checkForUpdates).not.toHaveBeenCalled();
  });

  it.each([
    ['/', '/settings', [['/settings']]],
    ['/', '/', []],
    ['/history', '/settings', []],
  ])('at %s with default screen %s goes to %j', (location, defaultScreen, calls) => {
    // The default screen is opened only from "/" and only when it differs from it, so a start at
    // "/history" stays there.
    expect(run({ location, defaultScreen }).go.mock.calls).toEqual(calls);
  });

  it.each([
    [null, true],
    [{ isNew: false }, true],
    [{ isNew: true }, false],
  ])('without restoring, current %j starts a new conversation: %s', (current, starts) => {
    const { sessions } = run({ restoreLastSession: false, current });
    // A new conversation gets the ids of the selected model and provider. One that is current and
    // still new is kept, so no second one is started.
    expect(sessions.startNewSession.mock.calls).toEqual(starts ? [['m1', 'p1']] : []);
  });

  it('restores the last conversation after 50 ms, only while the shell is shown', () => {
    const shown = run();
    vi.advanceTimersByTime(49);
    expect(shown.sessions.loadLastSession).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shown.sessions.loadLastSession).toHaveBeenCalledTimes(1);

    const left = run();
    // The shell goes away after the restore was scheduled but before its 50 ms are over, so the
    // mounted state has to be asked when the timer fires and not only when it is set.
    left.state.mounted = false;
    vi.runAllTimers();
    expect(left.sessions.loadLastSession).not.toHaveBeenCalled();
    expect(run({ current: { isNew: false } }).sessions.loadLastSession).not.toHaveBeenCalled();
  });

  it('runs the quiet update check only when it is enabled', () => {
    // No timer is advanced here, so the check has to start within the call itself.
    expect(run().checkForUpdates).toHaveBeenCalledTimes(1);
    expect(run({ checkForUpdatesOnStartup: false }).checkForUpdates).not.toHaveBeenCalled();
  });
});

describe('_calculateSelectedIndex', () => {
  it.each([
    ['/', 0],
    ['/history', 1],
    ['/settings', 2],
    ['/settings/about', 2],
    ['/settings/developer_options', 2],
    ['/unknown', 0],
  ])('%s selects %i', (location, index) => {
    // Pages below "/settings" keep its index 2, and an unknown path falls back to 0.
    expect(_calculateSelectedIndex(location)).toBe(index);
  });
});
