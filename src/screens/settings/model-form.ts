// What the model form turns its fields into on Save.
import { Model } from '../../data/models/model.ts';
import type {
  CompatibilityMode,
  ImageGenerationMode,
  ModelType,
} from '../../data/models/model-type.ts';
import { apiPathFields, type ApiPaths } from './api-path-templates.ts';
import { parseOptionalInt } from './form-validation.ts';

export interface ModelFormValues {
  readonly name: string;
  readonly maxTokens: string;
  readonly isStreamable: boolean;
  readonly acceptsImages: boolean;
  readonly modelType: ModelType;
  readonly imageGenerationMode: ImageGenerationMode;
  readonly compatibilityMode: CompatibilityMode;
  readonly paths: ApiPaths;
}

/** The form's starting values: those of the model being edited, or a new streaming language model. */
export function initialModelFormValues(model?: Model): ModelFormValues {
  const paths = {} as ApiPaths;
  for (const field of apiPathFields) paths[field] = model?.[field] ?? '';
  return {
    name: model?.name ?? '',
    maxTokens: model?.maxTokens == null ? '' : String(model.maxTokens),
    isStreamable: model?.isStreamable ?? true,
    acceptsImages: model?.acceptsImages ?? false,
    modelType: model?.modelType ?? 'language',
    imageGenerationMode: model?.imageGenerationMode ?? 'instant',
    compatibilityMode: model?.compatibilityMode ?? 'midjourneyProxy',
    paths,
  };
}

/**
 * The model to hand back: every path of every kind is kept, trimmed, with blank ones as none. The
 * name is kept as typed; it must not be empty (checked by the form).
 */
export function buildModel(values: ModelFormValues, editing?: Model): Model {
  const path = (field: (typeof apiPathFields)[number]) => values.paths[field].trim() || null;
  return new Model({
    ...(editing && { id: editing.id }),
    name: values.name,
    maxTokens: parseOptionalInt(values.maxTokens),
    isStreamable: values.isStreamable,
    acceptsImages: values.acceptsImages,
    modelType: values.modelType,
    imageGenerationMode: values.imageGenerationMode,
    compatibilityMode: values.compatibilityMode,
    chatPath: path('chatPath'),
    imaginePath: path('imaginePath'),
    fetchPath: path('fetchPath'),
    createVideoPath: path('createVideoPath'),
    queryVideoPath: path('queryVideoPath'),
  });
}

/** The one-line description of a model in the provider form. */
export function modelSummary(
  model: Model,
  t: {
    readonly stream: string;
    readonly modeInstant: string;
    readonly modeAsynchronous: string;
    readonly midjourneyProxy: string;
  },
): string {
  if (model.modelType !== 'image') return `${t.stream}: ${model.isStreamable ? '✓' : '✗'}`;
  if (model.imageGenerationMode === 'instant') return t.modeInstant;
  const proxy = model.compatibilityMode === 'midjourneyProxy' ? ` (${t.midjourneyProxy})` : '';
  return t.modeAsynchronous + proxy;
}
