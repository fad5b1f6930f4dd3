/*
 * Sends every default in the settings table through its own encode, a check of the stored form,
 * and decode, so a default outside its setting's range or member list fails here. The second test
 * looks up single keys, including ones the table lacks.
 */
import { describe, expect, it } from 'vitest';
import {
  appConfigDefaults,
  appConfigKeys,
  isAllowedSetting,
  settingOf,
  storedFormOf,
  type StoredForm,
} from './app-settings.ts';
import { Real } from './store/types.ts';

// What a backup's JSON must hold for each stored form, the check an import applies.
const fitsForm: Record<StoredForm, (value: unknown) => boolean> = {
  boolean: (value) => typeof value === 'boolean',
  integer: (value) => Number.isInteger(value),
  real: (value) => value instanceof Real,
  text: (value) => typeof value === 'string',
  optionalText: (value) => value === null || typeof value === 'string',
};

describe('the settings table', () => {
  it('stores every default in its declared form, and reads it back as itself', () => {
    for (const key of appConfigKeys) {
      const setting = settingOf(key);
      const stored = setting.encode(appConfigDefaults[key]);
      expect(fitsForm[setting.form](stored), key).toBe(true);
      // `decode` takes plain numbers, not the `Real` wrapper: chatBubbleWidth encodes 0.8 as a
      // `Real`, which must be unwrapped to 0.8 first.
      const plain = stored instanceof Real ? stored.value : stored;
      expect(setting.decode(plain), key).toEqual(appConfigDefaults[key]);
      expect(isAllowedSetting(key, plain), key).toBe(true);
    }
  });

  it("knows the stored forms of the other owners' keys, and none for unknown keys", () => {
    expect(storedFormOf('lastActiveSessionId')).toBe('optionalText');
    expect(storedFormOf('sendKeyOption')).toBe('integer');
    expect(storedFormOf('somethingNew')).toBeUndefined();
    // An unknown key has no form, yet its values pass.
    expect(isAllowedSetting('somethingNew', 'anything')).toBe(true);
  });
});
