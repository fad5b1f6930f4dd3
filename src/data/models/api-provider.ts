import { BoxObject } from '../store/box-object.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types.ts';
import { readNested, JsonFields, type JsonObject } from './json-fields.ts';
import { Model } from './model.ts';
import { StoredFields, writeFields } from './stored-fields.ts';

export interface APIProviderInit {
  id?: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  models?: Model[];
}

export interface APIProviderChanges {
  name?: string;
  baseUrl?: string;
  apiKey?: string;
  models?: Model[];
}

/** An OpenAI-compatible endpoint, its key and its models. */
export class APIProvider extends BoxObject {
  id: string;
  name: string;
  /** Every request path is resolved against it. */
  baseUrl: string;
  /** Sent as a bearer token; never logged or shown. */
  apiKey: string;
  models: Model[];

  constructor(init: APIProviderInit) {
    super();
    this.id = init.id ?? crypto.randomUUID();
    this.name = init.name;
    this.baseUrl = init.baseUrl;
    this.apiKey = init.apiKey;
    this.models = init.models ?? [];
  }

  /** A new provider with the same id; not in a box until it is put there. */
  copyWith(changes: APIProviderChanges = {}): APIProvider {
    return new APIProvider({
      id: this.id,
      name: changes.name ?? this.name,
      baseUrl: changes.baseUrl ?? this.baseUrl,
      apiKey: changes.apiKey ?? this.apiKey,
      models: changes.models ?? this.models,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      models: this.models.map((model) => model.toJson()),
    };
  }

  /** A fault in any model fails the whole provider. */
  static fromJson(json: unknown): APIProvider {
    const record = 'APIProvider';
    const fields = new JsonFields(json, record);
    return new APIProvider({
      id: fields.id(),
      name: fields.requiredString('name'),
      baseUrl: fields.requiredString('baseUrl'),
      apiKey: fields.requiredString('apiKey'),
      models: fields
        .requiredArray('models')
        .map((item, i) => readNested(record, `models.${i}`, () => Model.fromJson(item))),
    });
  }
}

const storedProviderFields = ['id', 'name', 'baseUrl', 'apiKey', 'models'] as const;

/** Stored layout of a provider: 5 fields, its models nested as model records. */
export class APIProviderAdapter implements TypeAdapter<APIProvider> {
  readonly typeId = 0;
  readonly layout = 'fields' as const;

  claims(value: unknown): value is APIProvider {
    return value instanceof APIProvider;
  }

  read(reader: BinaryReader): APIProvider {
    const fields = new StoredFields(reader, 'APIProvider', storedProviderFields);
    return new APIProvider({
      id: fields.id(0),
      name: fields.requiredString(1),
      baseUrl: fields.requiredString(2),
      apiKey: fields.requiredString(3),
      models: fields.optionalRecords(4, Model) ?? [],
    });
  }

  write(writer: BinaryWriter, provider: APIProvider): void {
    writeFields(writer, [
      provider.id,
      provider.name,
      provider.baseUrl,
      provider.apiKey,
      provider.models,
    ]);
  }
}
