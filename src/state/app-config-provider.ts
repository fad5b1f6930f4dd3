import type { Language } from '../l10n/define-texts.ts';
import { type HapticIntensity, HapticIntensities } from '../services/haptic-service.ts';
import { type Box, Real } from '../data/store/types.ts';
import { ChangeNotifier } from './change-notifier.ts';

export { type HapticIntensity, HapticIntensities };

export const SendKeyOptions = ['enter', 'ctrlEnter', 'shiftCtrlEnter'] as const;
/** Which key combination sends a message. */
export type SendKeyOption = (typeof SendKeyOptions)[number];

export const ChatBubbleAlignments = ['normal', 'center'] as const;
/** `normal` puts user messages at the end side and the rest at the start; `center` centres all. */
export type ChatBubbleAlignment = (typeof ChatBubbleAlignments)[number];

export const FontSizes = ['small', 'medium', 'large'] as const;
/** Message text size. */
export type FontSize = (typeof FontSizes)[number];

export const PageTransitionTypes = ['system', 'slide', 'fade', 'scale'] as const;
/** How the router animates between pages. */
export type PageTransitionType = (typeof PageTransitionTypes)[number];

/** What the "appConfig" box holds for a setting. */
type StoredValue = boolean | number | Real | string | null;

/**
 * How one setting travels to and from the box. `decode` gives undefined for an entry it cannot take
 * (a text where an integer belongs, an enumeration position without a member): such an entry reads as
 * the default and stays in the box as it is, so a hand-edited backup can never stop the start.
 */
interface Codec<T> {
  decode(stored: unknown): T | undefined;
  encode(value: T): StoredValue;
}

const booleanCodec: Codec<boolean> = {
  decode: (stored) => (typeof stored === 'boolean' ? stored : undefined),
  encode: (value) => value,
};

const isInteger = (stored: unknown): stored is number => Number.isInteger(stored);

function integerCodec(min = -Infinity, max = Infinity): Codec<number> {
  return {
    decode: (stored) => (isInteger(stored) && stored >= min && stored <= max ? stored : undefined),
    encode: (value) => value,
  };
}

// A real with no fraction (16.0) must still be written as a real, or it would read back as an integer
// elsewhere; `Real` keeps it tagged as one.
const realCodec: Codec<number> = {
  decode: (stored) => (typeof stored === 'number' && Number.isFinite(stored) ? stored : undefined),
  encode: (value) => new Real(value),
};

function realCodecWithin(min: number, max: number): Codec<number> {
  return {
    decode: (stored) => {
      const value = realCodec.decode(stored);
      return value !== undefined && value >= min && value <= max ? value : undefined;
    },
    encode: realCodec.encode,
  };
}

function textCodec(allowed: (text: string) => boolean): Codec<string> {
  return {
    decode: (stored) => (typeof stored === 'string' && allowed(stored) ? stored : undefined),
    encode: (value) => value,
  };
}

/** The routes a start page may be: the three destinations of the home shell. */
export const startPageRoutes: readonly string[] = ['/', '/history', '/settings'];

/** Longer than a day, a task is as good as never refreshed; and timers overflow past 24.8 days. */
export const maxAsyncTaskRefreshInterval = 86_400;

function enumerationCodec<T extends string>(members: readonly T[]): Codec<T> {
  return {
    decode: (stored) => (isInteger(stored) ? members[stored] : undefined),
    encode: (value) => members.indexOf(value),
  };
}

// Following the system is stored as an explicit null; a null and a missing entry read alike.
const localeCodec: Codec<Language | null> = {
  decode: (stored) => (stored === 'en' || stored === 'zh' || stored === null ? stored : undefined),
  encode: (value) => value,
};

const intensityCodec = enumerationCodec(HapticIntensities);

// In the order the load reads them.
const codecs = {
  themeMode: integerCodec(0, 2),
  locale: localeCodec,
  enableMonet: booleanCodec,
  sendKeyOption: enumerationCodec(SendKeyOptions),
  useSendKeyInEditMode: booleanCodec,
  showTotalTime: booleanCodec,
  showFirstChunkTime: booleanCodec,
  showTokenUsage: booleanCodec,
  showOutputCharacters: booleanCodec,
  disableAutoScrollOnUp: booleanCodec,
  resumeAutoScrollOnBottom: booleanCodec,
  chatBubbleAlignment: enumerationCodec(ChatBubbleAlignments),
  reverseBubbleAlignment: booleanCodec,
  fontSize: enumerationCodec(FontSizes),
  showTimestamps: booleanCodec,
  showModelName: booleanCodec,
  compactMode: booleanCodec,
  chatBubbleWidth: realCodecWithin(0.5, 1),
  useFirstSentenceAsTitle: booleanCodec,
  codeTheme: textCodec((name) => /^[\w.-]{1,64}$/.test(name)),
  showDebugButton: booleanCodec,
  checkForUpdatesOnStartup: booleanCodec,
  asyncTaskRefreshInterval: integerCodec(0, maxAsyncTaskRefreshInterval),
  isFirstLaunch: booleanCodec,
  hapticsEnabled: booleanCodec,
  buttonPressIntensity: intensityCodec,
  switchToggleIntensity: intensityCodec,
  longPressIntensity: intensityCodec,
  sliderChangeIntensity: intensityCodec,
  streamOutputIntensity: intensityCodec,
  thinkingIntensity: intensityCodec,
  defaultScreen: textCodec((route) => startPageRoutes.includes(route)),
  restoreLastSession: booleanCodec,
  cornerRadius: realCodecWithin(0, 32),
  enableBlurEffect: booleanCodec,
  pageTransitionType: enumerationCodec(PageTransitionTypes),
} as const;

export type AppConfigKey = keyof typeof codecs;

/**
 * Whether a stored value is one its setting allows; the keys of other owners of the box, and keys
 * unknown to this version, always are. A null reads as the default and is allowed.
 */
export function isAllowedSetting(key: string, stored: unknown): boolean {
  if (stored === null || !Object.hasOwn(codecs, key)) return true;
  return codecs[key as AppConfigKey].decode(stored) !== undefined;
}

/**
 * Deletes every stored setting but the finished onboarding, and the last open conversation, so the
 * next start runs on the defaults; conversations, providers, templates and the chosen model stay.
 */
export async function resetSettingsToDefaults(box: Box<unknown>): Promise<void> {
  const settings = Object.keys(codecs).filter((key) => key !== 'isFirstLaunch');
  await box.deleteAll([...settings, 'lastActiveSessionId']);
}

export type AppConfigValues = {
  [K in AppConfigKey]: (typeof codecs)[K] extends Codec<infer T> ? T : never;
};

export const appConfigDefaults: Readonly<AppConfigValues> = {
  themeMode: 0,
  locale: null,
  enableMonet: true,
  sendKeyOption: 'ctrlEnter',
  useSendKeyInEditMode: false,
  showTotalTime: false,
  showFirstChunkTime: false,
  showTokenUsage: false,
  showOutputCharacters: false,
  disableAutoScrollOnUp: true,
  resumeAutoScrollOnBottom: true,
  chatBubbleAlignment: 'normal',
  reverseBubbleAlignment: false,
  fontSize: 'medium',
  showTimestamps: true,
  showModelName: true,
  compactMode: false,
  chatBubbleWidth: 0.8,
  useFirstSentenceAsTitle: true,
  codeTheme: 'github',
  showDebugButton: false,
  checkForUpdatesOnStartup: true,
  asyncTaskRefreshInterval: 10,
  isFirstLaunch: true,
  hapticsEnabled: true,
  buttonPressIntensity: 'light',
  switchToggleIntensity: 'selection',
  longPressIntensity: 'medium',
  sliderChangeIntensity: 'selection',
  streamOutputIntensity: 'none',
  thinkingIntensity: 'none',
  defaultScreen: '/',
  restoreLastSession: true,
  cornerRadius: 16,
  enableBlurEffect: true,
  pageTransitionType: 'system',
};

/**
 * Every user setting, one entry of the "appConfig" box each. Setters change the value in memory at
 * once, then write it and notify after the write; an unchanged value writes nothing and notifies nobody.
 * The box is read only here, at construction: changes made to it behind this object's back apply after
 * the next start.
 */
export class AppConfigProvider extends ChangeNotifier {
  readonly #box: Box<unknown>;
  readonly #values: AppConfigValues = { ...appConfigDefaults };

  /** The box must be open. */
  constructor(box: Box<unknown>) {
    super();
    this.#box = box;
    this._loadConfig();
  }

  get themeMode(): number {
    return this.#values.themeMode;
  }
  /** The chosen language, or null while following the system. */
  get locale(): Language | null {
    return this.#values.locale;
  }
  get enableMonet(): boolean {
    return this.#values.enableMonet;
  }
  get sendKeyOption(): SendKeyOption {
    return this.#values.sendKeyOption;
  }
  get useSendKeyInEditMode(): boolean {
    return this.#values.useSendKeyInEditMode;
  }
  get showTotalTime(): boolean {
    return this.#values.showTotalTime;
  }
  get showFirstChunkTime(): boolean {
    return this.#values.showFirstChunkTime;
  }
  get showTokenUsage(): boolean {
    return this.#values.showTokenUsage;
  }
  get showOutputCharacters(): boolean {
    return this.#values.showOutputCharacters;
  }
  get disableAutoScrollOnUp(): boolean {
    return this.#values.disableAutoScrollOnUp;
  }
  get resumeAutoScrollOnBottom(): boolean {
    return this.#values.resumeAutoScrollOnBottom;
  }
  get chatBubbleAlignment(): ChatBubbleAlignment {
    return this.#values.chatBubbleAlignment;
  }
  get reverseBubbleAlignment(): boolean {
    return this.#values.reverseBubbleAlignment;
  }
  get fontSize(): FontSize {
    return this.#values.fontSize;
  }
  get showTimestamps(): boolean {
    return this.#values.showTimestamps;
  }
  get showModelName(): boolean {
    return this.#values.showModelName;
  }
  get compactMode(): boolean {
    return this.#values.compactMode;
  }
  get chatBubbleWidth(): number {
    return this.#values.chatBubbleWidth;
  }
  get useFirstSentenceAsTitle(): boolean {
    return this.#values.useFirstSentenceAsTitle;
  }
  get codeTheme(): string {
    return this.#values.codeTheme;
  }
  get showDebugButton(): boolean {
    return this.#values.showDebugButton;
  }
  get checkForUpdatesOnStartup(): boolean {
    return this.#values.checkForUpdatesOnStartup;
  }
  get asyncTaskRefreshInterval(): number {
    return this.#values.asyncTaskRefreshInterval;
  }
  get isFirstLaunch(): boolean {
    return this.#values.isFirstLaunch;
  }
  get hapticsEnabled(): boolean {
    return this.#values.hapticsEnabled;
  }
  get buttonPressIntensity(): HapticIntensity {
    return this.#values.buttonPressIntensity;
  }
  get switchToggleIntensity(): HapticIntensity {
    return this.#values.switchToggleIntensity;
  }
  get longPressIntensity(): HapticIntensity {
    return this.#values.longPressIntensity;
  }
  get sliderChangeIntensity(): HapticIntensity {
    return this.#values.sliderChangeIntensity;
  }
  get streamOutputIntensity(): HapticIntensity {
    return this.#values.streamOutputIntensity;
  }
  get thinkingIntensity(): HapticIntensity {
    return this.#values.thinkingIntensity;
  }
  get defaultScreen(): string {
    return this.#values.defaultScreen;
  }
  get restoreLastSession(): boolean {
    return this.#values.restoreLastSession;
  }
  get cornerRadius(): number {
    return this.#values.cornerRadius;
  }
  get enableBlurEffect(): boolean {
    return this.#values.enableBlurEffect;
  }
  get pageTransitionType(): PageTransitionType {
    return this.#values.pageTransitionType;
  }

  // The setters return at once; the returned promise settles after the write and the notification,
  // for callers that care. A failed write rejects it.

  /** 0 follows the system, 1 is light, 2 is dark. */
  setThemeMode(value: number): Promise<void> {
    return this.#set('themeMode', value);
  }
  /** A language, or null (or nothing) to follow the system. */
  setLocale(value?: Language | null): Promise<void> {
    return this.#set('locale', value ?? null);
  }
  setEnableMonet(value: boolean): Promise<void> {
    return this.#set('enableMonet', value);
  }
  setSendKeyOption(value: SendKeyOption): Promise<void> {
    return this.#set('sendKeyOption', value);
  }
  setUseSendKeyInEditMode(value: boolean): Promise<void> {
    return this.#set('useSendKeyInEditMode', value);
  }
  setShowTotalTime(value: boolean): Promise<void> {
    return this.#set('showTotalTime', value);
  }
  setShowFirstChunkTime(value: boolean): Promise<void> {
    return this.#set('showFirstChunkTime', value);
  }
  setShowTokenUsage(value: boolean): Promise<void> {
    return this.#set('showTokenUsage', value);
  }
  setShowOutputCharacters(value: boolean): Promise<void> {
    return this.#set('showOutputCharacters', value);
  }
  setDisableAutoScrollOnUp(value: boolean): Promise<void> {
    return this.#set('disableAutoScrollOnUp', value);
  }
  setResumeAutoScrollOnBottom(value: boolean): Promise<void> {
    return this.#set('resumeAutoScrollOnBottom', value);
  }
  setChatBubbleAlignment(value: ChatBubbleAlignment): Promise<void> {
    return this.#set('chatBubbleAlignment', value);
  }
  setReverseBubbleAlignment(value: boolean): Promise<void> {
    return this.#set('reverseBubbleAlignment', value);
  }
  setFontSize(value: FontSize): Promise<void> {
    return this.#set('fontSize', value);
  }
  setShowTimestamps(value: boolean): Promise<void> {
    return this.#set('showTimestamps', value);
  }
  setShowModelName(value: boolean): Promise<void> {
    return this.#set('showModelName', value);
  }
  setCompactMode(value: boolean): Promise<void> {
    return this.#set('compactMode', value);
  }
  setChatBubbleWidth(value: number): Promise<void> {
    return this.#set('chatBubbleWidth', value);
  }
  setUseFirstSentenceAsTitle(value: boolean): Promise<void> {
    return this.#set('useFirstSentenceAsTitle', value);
  }
  setCodeTheme(value: string): Promise<void> {
    return this.#set('codeTheme', value);
  }
  setShowDebugButton(value: boolean): Promise<void> {
    return this.#set('showDebugButton', value);
  }
  setCheckForUpdatesOnStartup(value: boolean): Promise<void> {
    return this.#set('checkForUpdatesOnStartup', value);
  }
  /** Seconds between refreshes of pending tasks; 0 turns the periodic refresh off. */
  setAsyncTaskRefreshInterval(value: number): Promise<void> {
    return this.#set('asyncTaskRefreshInterval', value);
  }
  setHapticsEnabled(value: boolean): Promise<void> {
    return this.#set('hapticsEnabled', value);
  }
  setButtonPressIntensity(value: HapticIntensity): Promise<void> {
    return this.#set('buttonPressIntensity', value);
  }
  setSwitchToggleIntensity(value: HapticIntensity): Promise<void> {
    return this.#set('switchToggleIntensity', value);
  }
  setLongPressIntensity(value: HapticIntensity): Promise<void> {
    return this.#set('longPressIntensity', value);
  }
  setSliderChangeIntensity(value: HapticIntensity): Promise<void> {
    return this.#set('sliderChangeIntensity', value);
  }
  setStreamOutputIntensity(value: HapticIntensity): Promise<void> {
    return this.#set('streamOutputIntensity', value);
  }
  setThinkingIntensity(value: HapticIntensity): Promise<void> {
    return this.#set('thinkingIntensity', value);
  }
  /** "/", "/history" or "/settings". */
  setDefaultScreen(value: string): Promise<void> {
    return this.#set('defaultScreen', value);
  }
  setRestoreLastSession(value: boolean): Promise<void> {
    return this.#set('restoreLastSession', value);
  }
  setCornerRadius(value: number): Promise<void> {
    return this.#set('cornerRadius', value);
  }
  setEnableBlurEffect(value: boolean): Promise<void> {
    return this.#set('enableBlurEffect', value);
  }
  setPageTransitionType(value: PageTransitionType): Promise<void> {
    return this.#set('pageTransitionType', value);
  }

  /** Marks onboarding as done; settles after the write and the notification. */
  completeOnboarding(): Promise<void> {
    return this.#set('isFirstLaunch', false);
  }

  /** Shows onboarding again at the next start of the home shell. */
  resetOnboarding(): Promise<void> {
    return this.#set('isFirstLaunch', true);
  }

  _loadConfig(): void {
    const values: Record<string, unknown> = this.#values;
    for (const key of Object.keys(codecs) as AppConfigKey[]) {
      if (!this.#box.containsKey(key)) continue;
      const value = codecs[key].decode(this.#box.get(key));
      if (value !== undefined) values[key] = value;
    }
    this.notifyListeners();
  }

  async _updateValue(key: AppConfigKey, value: StoredValue): Promise<void> {
    await this.#box.put(key, value);
    this.notifyListeners();
  }

  #set<K extends AppConfigKey>(key: K, value: AppConfigValues[K]): Promise<void> {
    if (this.#values[key] === value) return Promise.resolve();
    this.#values[key] = value;
    const codec = codecs[key] as Codec<AppConfigValues[K]>;
    return this._updateValue(key, codec.encode(value));
  }
}
