// Built-in endpoint path sets for the model form: one list fills paths automatically, the other is
// offered for choosing by hand.
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import type { ImageGenerationMode, ModelType } from '../../data/models/model-type.ts';

type ProviderTexts = AppLocalizations['providers'];

export interface ApiPathTemplate {
  readonly name: string;
  readonly modelType: ModelType;
  readonly imageGenerationMode?: ImageGenerationMode;
  readonly chatPath?: string;
  readonly imaginePath?: string;
  readonly fetchPath?: string;
  readonly createVideoPath?: string;
  readonly queryVideoPath?: string;
}

/** The five path fields of a model, in the order they are listed. */
export const apiPathFields = [
  'chatPath',
  'imaginePath',
  'fetchPath',
  'createVideoPath',
  'queryVideoPath',
] as const;
export type ApiPathField = (typeof apiPathFields)[number];
export type ApiPaths = Record<ApiPathField, string>;

const chat = { chatPath: '/v1/chat/completions' };
const instantImage = { imaginePath: '/v1/images/generations' };
const midjourney = { imaginePath: '/mj/submit/imagine', fetchPath: '/mj/task/{taskId}/fetch' };
const video = { createVideoPath: '/v1/video/create', queryVideoPath: '/v1/video/query' };

/** The list automatic filling picks from: the first match wins. */
export function autoFillTemplates(t: ProviderTexts): ApiPathTemplate[] {
  return [
    { name: t.templateQingyunTop, modelType: 'language', ...chat },
    {
      name: t.templateQingyunTop,
      modelType: 'image',
      imageGenerationMode: 'instant',
      ...instantImage,
    },
    {
      name: t.templateQingyunTop,
      modelType: 'image',
      imageGenerationMode: 'asynchronous',
      ...midjourney,
    },
    { name: t.templateStandardOpenAI, modelType: 'language', ...chat },
    {
      name: t.templateStandardOpenAI,
      modelType: 'image',
      imageGenerationMode: 'instant',
      ...instantImage,
    },
    { name: t.templateQingyunVeo, modelType: 'video', ...video },
  ];
}

/** The list the template sheet offers. */
export function selectableTemplates(t: ProviderTexts): ApiPathTemplate[] {
  return [
    { name: t.templateStandardOpenAI, modelType: 'language', ...chat },
    { name: t.templateQingyunTop, modelType: 'language', ...chat },
    {
      name: t.templateStandardInstantImage,
      modelType: 'image',
      imageGenerationMode: 'instant',
      ...instantImage,
    },
    {
      name: t.templateQingyunTop,
      modelType: 'image',
      imageGenerationMode: 'instant',
      ...instantImage,
    },
    {
      name: t.templateStandardMidjourney,
      modelType: 'image',
      imageGenerationMode: 'asynchronous',
      ...midjourney,
    },
    {
      name: t.templateQingyunTop,
      modelType: 'image',
      imageGenerationMode: 'asynchronous',
      ...midjourney,
    },
    { name: t.templateQingyunVeo, modelType: 'video', ...video },
  ];
}

function fits(template: ApiPathTemplate, kind: ModelType, mode: ImageGenerationMode): boolean {
  return template.modelType === kind && (kind !== 'image' || template.imageGenerationMode === mode);
}

/**
 * All five paths as automatic filling sets them: from the first fitting template, a path it does not
 * define becoming empty; all empty when none fits (text to speech has no template).
 */
export function autoPopulatedPaths(
  templates: readonly ApiPathTemplate[],
  kind: ModelType,
  mode: ImageGenerationMode,
): ApiPaths {
  const template = templates.find((candidate) => fits(candidate, kind, mode));
  const paths = {} as ApiPaths;
  for (const field of apiPathFields) paths[field] = template?.[field] ?? '';
  return paths;
}

/** A chosen template changes only the paths it defines. */
export function applyTemplate(paths: ApiPaths, template: ApiPathTemplate): ApiPaths {
  const result = { ...paths };
  for (const field of apiPathFields) {
    const path = template[field];
    if (path !== undefined) result[field] = path;
  }
  return result;
}

/** The templates for this kind (and, for images, mode) whose name contains the search, any case. */
export function filterTemplates(
  templates: readonly ApiPathTemplate[],
  kind: ModelType,
  mode: ImageGenerationMode,
  search: string,
): ApiPathTemplate[] {
  const needle = search.toLowerCase();
  return templates.filter(
    (template) =>
      fits(template, kind, mode) && (needle === '' || template.name.toLowerCase().includes(needle)),
  );
}

const pathLabels: Readonly<Record<ApiPathField, string>> = {
  chatPath: 'Chat: ',
  imaginePath: 'Imagine: ',
  fetchPath: 'Fetch: ',
  createVideoPath: 'Create: ',
  queryVideoPath: 'Query: ',
};

/** One line per path the template defines, for its entry in the sheet. */
export function templatePathLines(template: ApiPathTemplate): string[] {
  return apiPathFields.flatMap((field) => {
    const path = template[field];
    return path === undefined ? [] : [pathLabels[field] + path];
  });
}
