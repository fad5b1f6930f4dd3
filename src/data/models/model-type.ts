import { EnumAdapter } from './stored-fields.ts';

export const ModelTypes = ['language', 'image', 'video', 'tts'] as const;
/** What kind of model a `Model` is, and so how it is reached. */
export type ModelType = (typeof ModelTypes)[number];

export const ImageGenerationModes = ['instant', 'asynchronous'] as const;
/** How an image model answers: with the image at once, or through a task that is polled. */
export type ImageGenerationMode = (typeof ImageGenerationModes)[number];

export const CompatibilityModes = ['midjourneyProxy'] as const;
/** The task protocol of an asynchronous image model. */
export type CompatibilityMode = (typeof CompatibilityModes)[number];

export class ModelTypeAdapter extends EnumAdapter<ModelType> {
  readonly typeId = 5;

  constructor() {
    super(ModelTypes);
  }
}

export class ImageGenerationModeAdapter extends EnumAdapter<ImageGenerationMode> {
  readonly typeId = 16;

  constructor() {
    super(ImageGenerationModes);
  }
}

export class CompatibilityModeAdapter extends EnumAdapter<CompatibilityMode> {
  readonly typeId = 17;

  constructor() {
    super(CompatibilityModes);
  }
}

// The one instance of each layout: the store writes an enumeration only through the layout it registered.
export const modelTypeAdapter = new ModelTypeAdapter();
export const imageGenerationModeAdapter = new ImageGenerationModeAdapter();
export const compatibilityModeAdapter = new CompatibilityModeAdapter();
