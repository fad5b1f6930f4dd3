/*
 * Checks the template functions against the real English and Chinese texts, without rendering
 * anything. The first group covers automatic filling, where all five paths are replaced; the
 * second covers choosing by hand, where undefined paths are left alone, along with filtering and
 * the lines shown per entry. Several expectations depend on the order of the built-in lists, so
 * reordering those breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../../l10n/app-localizations.ts';
import {
  applyTemplate,
  autoFillTemplates,
  autoPopulatedPaths,
  filterTemplates,
  selectableTemplates,
  templatePathLines,
  type ApiPaths,
} from './api-path-templates.ts';

const en = appLocalizationsFor('en').providers;
const zh = appLocalizationsFor('zh').providers;
const empty: ApiPaths = {
  chatPath: '',
  imaginePath: '',
  fetchPath: '',
  createVideoPath: '',
  queryVideoPath: '',
};

describe('automatic path filling', () => {
  // Rows name only the paths that should be filled. They are spread over the empty set before
  // comparing, so the tts row with {} demands five empty strings.
  it.each([
    ['language', 'instant', { chatPath: '/v1/chat/completions' }],
    // The image mode matters only for images.
    ['language', 'asynchronous', { chatPath: '/v1/chat/completions' }],
    ['image', 'instant', { imaginePath: '/v1/images/generations' }],
    [
      'image',
      'asynchronous',
      { imaginePath: '/mj/submit/imagine', fetchPath: '/mj/task/{taskId}/fetch' },
    ],
    [
      'video',
      'instant',
      { createVideoPath: '/v1/video/create', queryVideoPath: '/v1/video/query' },
    ],
    ['tts', 'instant', {}],
  ] as const)('fills all five paths for %s (%s)', (kind, mode, expected) => {
    expect(autoPopulatedPaths(autoFillTemplates(en), kind, mode)).toEqual({
      ...empty,
      ...expected,
    });
  });

  it('takes the first fitting template of its list', () => {
    // Two language templates are in this list, and the expected name belongs to the earlier one.
    const first = autoFillTemplates(zh).find((t) => t.modelType === 'language');
    expect(first?.name).toBe('青云Top');
  });
});

describe('choosing a template', () => {
  it('copies only the paths the template defines', () => {
    const midjourney = selectableTemplates(en).find((t) => t.name === 'Standard Midjourney')!;
    // One field the template leaves undefined and one it defines: 'typed' must survive, 'old' must
    // be overwritten.
    const before = { ...empty, chatPath: 'typed', imaginePath: 'old' };
    expect(applyTemplate(before, midjourney)).toEqual({
      ...empty,
      chatPath: 'typed',
      imaginePath: '/mj/submit/imagine',
      fetchPath: '/mj/task/{taskId}/fetch',
    });
  });

  it('filters by kind, image mode and name in any letter case', () => {
    const all = selectableTemplates(en);
    const names = (
      kind: 'language' | 'image' | 'video',
      mode: 'instant' | 'asynchronous',
      q = '',
    ) => filterTemplates(all, kind, mode, q).map((t) => t.name);
    expect(names('video', 'instant', 'veo')).toEqual(['Qingyun Top - Veo Universal']);
    expect(names('language', 'instant', 'veo')).toEqual([]);
    // The asynchronous mode is ignored for language models, so both appear, in list order.
    expect(names('language', 'asynchronous')).toEqual(['Standard OpenAI', 'Qingyun Top']);
    expect(names('image', 'asynchronous')).toEqual(['Standard Midjourney', 'Qingyun Top']);
    expect(names('image', 'instant', 'STANDARD')).toEqual(['Standard Instant Image']);
    expect(filterTemplates(selectableTemplates(zh), 'image', 'instant', '通用')).toHaveLength(1);
  });

  it('lists the defined paths with their prefixes, in field order', () => {
    // Picks by position: index 4 is the standard Midjourney entry, index 6 the video one.
    const [, , , , asyncImage, , veo] = selectableTemplates(en);
    expect(templatePathLines(asyncImage)).toEqual([
      'Imagine: /mj/submit/imagine',
      'Fetch: /mj/task/{taskId}/fetch',
    ]);
    expect(templatePathLines(veo)).toEqual(['Create: /v1/video/create', 'Query: /v1/video/query']);
  });
});
