/*
 * Checks the pure functions behind the chat settings sheet and the template picker, without
 * rendering either. Text from number fields goes through the two parsers, where null stands for no
 * usable number. Stored provider and model ids are resolved against a fixed list of three
 * providers, the last of them without models. The search cases run over three templates whose
 * names and prompts overlap on one word.
 */
import { describe, expect, it } from 'vitest';
import { APIProvider } from '../../data/models/api-provider.ts';
import { Model } from '../../data/models/model.ts';
import { SystemPromptTemplate } from '../../data/models/system-prompt-template.ts';
import { parseContextLimit, parseDecimal, resolveSelection } from './chat-settings-sheet.tsx';
import { filterTemplates } from './template-selection-sheet.tsx';

const model = (id: string) => new Model({ id, name: id.toUpperCase(), isStreamable: true });
const providers = [
  new APIProvider({
    id: 'p1',
    name: 'One',
    baseUrl: 'https://a',
    apiKey: 'k',
    models: [model('a'), model('b')],
  }),
  new APIProvider({
    id: 'p2',
    name: 'Two',
    baseUrl: 'https://b',
    apiKey: 'k',
    models: [model('c'), model('d')],
  }),
  new APIProvider({ id: 'p3', name: 'Empty', baseUrl: 'https://c', apiKey: 'k', models: [] }),
];

describe('chat settings values', () => {
  // Zero saves as null just as an empty field does, so a limit of 0 never comes out of the parser.
  it.each([
    ['', null],
    ['0', null],
    ['12', 12],
    [' 7 ', 7],
    ['x', null],
  ])('context limit %j saves as %j', (text, value) => expect(parseContextLimit(text)).toBe(value));

  // The whole text has to be a number: '1.2.3' gives null, not the 1.2 that parseFloat would read
  // from its start.
  it.each([
    ['0.5', 0.5],
    ['3', 3],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['1.2.3', null],
  ])('decimal %j reads %j', (text, value) => expect(parseDecimal(text)).toBe(value));
});

describe('provider and model resolution', () => {
  const ids = (providerId: string | null, modelId: string | null) => {
    const result = resolveSelection(providers, providerId, modelId);
    return [result.providerId, result.modelId];
  };

  // Losing the provider discards the model id as well: 'gone' with 'd' gives p1 and a, although p2
  // still has d. A provider with an empty list has no first model to fall back on, so its unknown
  // id stays.
  it.each([
    ['keeps a matching pair', 'p2', 'd', ['p2', 'd']],
    ['takes the first model for an unknown model', 'p2', 'zz', ['p2', 'c']],
    [
      'takes the first provider and its first model for a deleted provider',
      'gone',
      'd',
      ['p1', 'a'],
    ],
    ['takes the first provider when none is set', null, null, ['p1', 'a']],
    ['keeps the model id of a provider without models', 'p3', 'x', ['p3', 'x']],
  ] as const)('%s', (_, providerId, modelId, expected) => {
    expect(ids(providerId, modelId)).toEqual(expected);
  });

  it('keeps the old ids when no provider is registered', () => {
    const result = resolveSelection([], 'p9', 'm9');
    expect([result.provider, result.providerId, result.modelId]).toEqual([null, 'p9', 'm9']);
  });
});

describe('template search', () => {
  const templates = [
    new SystemPromptTemplate({ name: 'Translator', prompt: 'Translate to French' }),
    new SystemPromptTemplate({ name: 'Coder', prompt: 'You write TypeScript' }),
    new SystemPromptTemplate({ name: 'French chef', prompt: 'Cook' }),
  ];
  // 'FRENCH' finds Translator through its prompt and French chef through its name, ignoring case.
  // Matches keep the order of the list.
  it.each([
    ['', ['Translator', 'Coder', 'French chef']],
    ['FRENCH', ['Translator', 'French chef']],
    ['typescript', ['Coder']],
    ['nothing', []],
  ])('%j finds %j', (query, names) => {
    expect(filterTemplates(templates, query).map((template) => template.name)).toEqual(names);
  });
});
