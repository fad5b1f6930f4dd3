/*
 * Describes one model and carries it between memory, a JSON object and a numbered-field binary
 * record. Both readers check the fields they are given and then build through the same
 * constructor, which turns whatever is left null or undefined into a default. JSON is matched by
 * key, the stored form by position, so the order of values written, the field numbers read and the
 * list of field names have to agree. Enumerations travel as plain strings in JSON and through
 * their own one-byte layouts in storage.
 */
import { BoxObject } from '../store/box-object.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types.ts';
import { JsonFields, type JsonObject } from './json-fields.ts';
import {
  CompatibilityModes,
  ImageGenerationModes,
  ModelTypes,
  compatibilityModeAdapter,
  imageGenerationModeAdapter,
  modelTypeAdapter,
  type CompatibilityMode,
  type ImageGenerationMode,
  type ModelType,
} from './model-type.ts';
import { StoredFields, member, writeFields } from './stored-fields.ts';

/**
 * Only the name and the streaming flag must be given. Where a member allows null, null means the
 * same as leaving it out.
 */
export interface ModelInit {
  id?: string;
  name: string;
  maxTokens?: number | null;
  isStreamable: boolean;
  modelType?: ModelType;
  imageGenerationMode?: ImageGenerationMode;
  compatibilityMode?: CompatibilityMode | null;
  imaginePath?: string | null;
  fetchPath?: string | null;
  chatPath?: string | null;
  createVideoPath?: string | null;
  queryVideoPath?: string | null;
  acceptsImages?: boolean;
}

/** One model of a provider; stored inside its provider, never on its own. */
export class Model extends BoxObject {
  id: string;
  /** Sent to the provider as "model". */
  name: string;
  maxTokens: number | null;
  isStreamable: boolean;
  modelType: ModelType;
  /**
   * Set for every kind of model, so a language model also carries 'instant'.
   */
  imageGenerationMode: ImageGenerationMode;
  /**
   * Not tied to the generation mode here: an asynchronous model can still hold null.
   */
  compatibilityMode: CompatibilityMode | null;
  imaginePath: string | null;
  fetchPath: string | null;
  chatPath: string | null;
  createVideoPath: string | null;
  queryVideoPath: string | null;
  /** The model reads images in user messages. */
  acceptsImages: boolean;

  constructor(init: ModelInit) {
    super();
    this.id = init.id ?? crypto.randomUUID();
    this.name = init.name;
    // With ?? a limit of 0 is kept; only null or undefined ends as null.
    this.maxTokens = init.maxTokens ?? null;
    this.isStreamable = init.isStreamable;
    this.modelType = init.modelType ?? 'language';
    this.imageGenerationMode = init.imageGenerationMode ?? 'instant';
    this.compatibilityMode = init.compatibilityMode ?? null;
    this.imaginePath = init.imaginePath ?? null;
    this.fetchPath = init.fetchPath ?? null;
    this.chatPath = init.chatPath ?? null;
    this.createVideoPath = init.createVideoPath ?? null;
    this.queryVideoPath = init.queryVideoPath ?? null;
    this.acceptsImages = init.acceptsImages ?? false;
  }

  /**
   * Unset members are written as null rather than dropped, so the object has all 13 keys whatever
   * the model's kind.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      maxTokens: this.maxTokens,
      isStreamable: this.isStreamable,
      modelType: this.modelType,
      imageGenerationMode: this.imageGenerationMode,
      compatibilityMode: this.compatibilityMode,
      imaginePath: this.imaginePath,
      fetchPath: this.fetchPath,
      chatPath: this.chatPath,
      createVideoPath: this.createVideoPath,
      queryVideoPath: this.queryVideoPath,
      acceptsImages: this.acceptsImages,
    };
  }

  /**
   * Asks for the same keys that toJson writes; renaming a key in one of the two breaks reading
   * back what the other made.
   */
  static fromJson(json: unknown): Model {
    const fields = new JsonFields(json, 'Model');
    return new Model({
      id: fields.id(),
      name: fields.requiredString('name'),
      maxTokens: fields.optionalInt('maxTokens'),
      isStreamable: fields.requiredBool('isStreamable'),
      modelType: fields.member('modelType', ModelTypes),
      imageGenerationMode: fields.member('imageGenerationMode', ImageGenerationModes),
      // The protocol has one member: any value at all selects it.
      compatibilityMode: fields.value('compatibilityMode') === null ? null : 'midjourneyProxy',
      imaginePath: fields.optionalString('imaginePath'),
      fetchPath: fields.optionalString('fetchPath'),
      chatPath: fields.optionalString('chatPath'),
      createVideoPath: fields.optionalString('createVideoPath'),
      queryVideoPath: fields.optionalString('queryVideoPath'),
      acceptsImages: fields.flag('acceptsImages'),
    });
  }
}

/**
 * The index is the stored field number. StoredFields uses these names only in its error texts,
 * where a wrong maxTokens is reported as "2 (maxTokens)", so a list out of order would still read
 * correctly but blame the wrong field.
 */
const storedModelFields = [
  'id',
  'name',
  'maxTokens',
  'isStreamable',
  'modelType',
  'imageGenerationMode',
  'compatibilityMode',
  'imaginePath',
  'fetchPath',
  'chatPath',
  'createVideoPath',
  'queryVideoPath',
  'acceptsImages',
] as const;

/**
 * Stored layout of a model: 13 fields; records older than fields 4 to 11 read as plain language
 * models, and those without field 12 as models that take no images.
 */
export class ModelAdapter implements TypeAdapter<Model> {
  /**
   * Stored records are matched to their layout by this number, so it must stay the same for as
   * long as such records exist.
   */
  readonly typeId = 1;
  readonly layout = 'fields' as const;

  /**
   * A plain object with the same members is not claimed; it has to be built as a Model first.
   */
  claims(value: unknown): value is Model {
    return value instanceof Model;
  }

  /**
   * Absent fields come back as null. For a record holding only fields 0 to 3, the ?? on fields 4,
   * 5 and 12 gives 'language', 'instant' and false, while the limit stays as stored and the paths
   * stay null. A value of the wrong type throws instead of falling back to a default.
   */
  read(reader: BinaryReader): Model {
    const fields = new StoredFields(reader, 'Model', storedModelFields);
    return new Model({
      id: fields.id(0),
      name: fields.requiredString(1),
      maxTokens: fields.optionalInt(2),
      isStreamable: fields.requiredBool(3),
      modelType: fields.optionalMember(4, ModelTypes) ?? 'language',
      imageGenerationMode: fields.optionalMember(5, ImageGenerationModes) ?? 'instant',
      compatibilityMode: fields.optionalMember(6, CompatibilityModes),
      imaginePath: fields.optionalString(7),
      fetchPath: fields.optionalString(8),
      chatPath: fields.optionalString(9),
      createVideoPath: fields.optionalString(10),
      queryVideoPath: fields.optionalString(11),
      acceptsImages: fields.optionalBool(12) ?? false,
    });
  }

  /**
   * The position in this array becomes the field number, so a new field belongs at the end:
   * acceptsImages is the thirteenth value and is stored as field 12. The enumerations are wrapped
   * by member because their layouts claim no value by themselves, and a bare string would never
   * reach them.
   */
  write(writer: BinaryWriter, model: Model): void {
    writeFields(writer, [
      model.id,
      model.name,
      model.maxTokens,
      model.isStreamable,
      member(modelTypeAdapter, model.modelType),
      member(imageGenerationModeAdapter, model.imageGenerationMode),
      member(compatibilityModeAdapter, model.compatibilityMode),
      model.imaginePath,
      model.fetchPath,
      model.chatPath,
      model.createVideoPath,
      model.queryVideoPath,
      model.acceptsImages,
    ]);
  }
}
