import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { APIProvider } from './models/api-provider.ts';
import { Model } from './models/model.ts';

// Base addresses without the "/v1" segment: the default request paths start with it.
const presets = [
  {
    name: 'openAi',
    baseUrl: 'https://api.openai.com',
    models: ['gpt-4o', 'gpt-4-turbo', 'gpt-3.5-turbo'],
  },
  {
    name: 'groq',
    baseUrl: 'https://api.groq.com/openai',
    models: ['llama3-8b-8192', 'llama3-70b-8192', 'mixtral-8x7b-32768', 'gemma-7b-it'],
  },
  {
    name: 'zeroOneAi',
    baseUrl: 'https://api.lingyiwanwu.com',
    models: ['yi-large', 'yi-medium', 'yi-vision'],
  },
  {
    name: 'moonshot',
    baseUrl: 'https://api.moonshot.cn',
    models: ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
  },
  {
    name: 'deepSeek',
    baseUrl: 'https://api.deepseek.com',
    models: ['deepseek-chat', 'deepseek-reasoner'],
  },
] as const satisfies readonly {
  name: keyof AppLocalizations['presets'];
  baseUrl: string;
  models: readonly string[];
}[];

/**
 * The built-in provider templates, named in the active language. Every call builds new, unsaved
 * records with fresh ids, so adding the same preset twice gives two independent providers.
 */
export function getProviderPresets(texts: AppLocalizations): APIProvider[] {
  return presets.map(
    (preset) =>
      new APIProvider({
        name: texts.presets[preset.name],
        baseUrl: preset.baseUrl,
        apiKey: '',
        models: preset.models.map(
          (name) => new Model({ name, isStreamable: true, chatPath: '/v1/chat/completions' }),
        ),
      }),
  );
}
