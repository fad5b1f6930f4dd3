/*
 * Pins the built-in provider presets: their order, addresses, models and localized names, and that
 * repeated calls share no ids. The expected lists are written out here rather than taken from the
 * source table, so a change to a preset has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../l10n/app-localizations.ts';
import { getProviderPresets } from './presets.ts';

describe('getProviderPresets', () => {
  it('lists the five presets in order, with their models and plain streamed chat settings', () => {
    const presets = getProviderPresets(appLocalizationsFor('en'));
    expect(presets.map((p) => [p.name, p.baseUrl, p.models.map((m) => m.name)])).toEqual([
      ['OpenAI', 'https://api.openai.com', ['gpt-4o', 'gpt-4-turbo', 'gpt-3.5-turbo']],
      [
        'Groq',
        'https://api.groq.com/openai',
        ['llama3-8b-8192', 'llama3-70b-8192', 'mixtral-8x7b-32768', 'gemma-7b-it'],
      ],
      ['01.AI', 'https://api.lingyiwanwu.com', ['yi-large', 'yi-medium', 'yi-vision']],
      [
        'Moonshot AI (Kimi)',
        'https://api.moonshot.cn',
        ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
      ],
      ['DeepSeek AI', 'https://api.deepseek.com', ['deepseek-chat', 'deepseek-reasoner']],
    ]);
    // The preset code sets only name, streaming and chat path on a model. The other values come
    // from the Model constructor, so changing a default there fails here too.
    for (const provider of presets) {
      expect(provider.apiKey).toBe('');
      expect(provider.isInBox).toBe(false);
      for (const model of provider.models) {
        expect(model).toMatchObject({
          modelType: 'language',
          isStreamable: true,
          chatPath: '/v1/chat/completions',
          maxTokens: null,
          imageGenerationMode: 'instant',
          compatibilityMode: null,
          imaginePath: null,
          fetchPath: null,
          createVideoPath: null,
          queryVideoPath: null,
        });
      }
    }
  });

  it('names presets in Chinese when Chinese is active', () => {
    expect(getProviderPresets(appLocalizationsFor('zh')).map((p) => p.name)).toEqual([
      'OpenAI',
      'Groq',
      '零一万物',
      '月之暗面 (Kimi)',
      '深度求索 (DeepSeek)',
    ]);
  });

  it('makes fresh version 4 ids on every call', () => {
    const texts = appLocalizationsFor('en');
    // Each call yields 5 providers and 15 models, so two calls give 40 ids to compare.
    const ids = [...getProviderPresets(texts), ...getProviderPresets(texts)].flatMap((p) => [
      p.id,
      ...p.models.map((m) => m.id),
    ]);
    // A set drops duplicates, so one id shared between calls, or between a provider and a model,
    // makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // The third group must start with the version digit 4, the fourth with 8, 9, a or b, which
      // is the standard UUID variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
