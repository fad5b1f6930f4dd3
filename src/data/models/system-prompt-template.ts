/*
 * Keeps a named prompt text and converts it to and from JSON and a binary record of numbered
 * fields. Both readers end in the same constructor, so an id is the only thing that can be filled
 * in; name and prompt must be present.
 */
import { BoxObject } from '../store/box-object.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types.ts';
import { JsonFields, type JsonObject } from './json-fields.ts';
import { StoredFields, writeFields } from './stored-fields.ts';

export interface SystemPromptTemplateInit {
  id?: string;
  name: string;
  prompt: string;
}

/** A reusable system prompt. */
export class SystemPromptTemplate extends BoxObject {
  id: string;
  name: string;
  prompt: string;

  constructor(init: SystemPromptTemplateInit) {
    super();
    // Covers templates made without an id; the stored reader already supplies a random one when
    // field 0 is absent.
    this.id = init.id ?? crypto.randomUUID();
    this.name = init.name;
    this.prompt = init.prompt;
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, prompt: this.prompt };
  }

  static fromJson(json: unknown): SystemPromptTemplate {
    const fields = new JsonFields(json, 'SystemPromptTemplate');
    return new SystemPromptTemplate({
      id: fields.id(),
      name: fields.requiredString('name'),
      prompt: fields.requiredString('prompt'),
    });
  }
}

/** Stored layout of a template: 3 fields. */
export class SystemPromptTemplateAdapter implements TypeAdapter<SystemPromptTemplate> {
  readonly typeId = 4;
  readonly layout = 'fields' as const;

  claims(value: unknown): value is SystemPromptTemplate {
    return value instanceof SystemPromptTemplate;
  }

  read(reader: BinaryReader): SystemPromptTemplate {
    // These names serve error messages only: a missing prompt fails as "2 (prompt)".
    const fields = new StoredFields(reader, 'SystemPromptTemplate', ['id', 'name', 'prompt']);
    return new SystemPromptTemplate({
      id: fields.id(0),
      name: fields.requiredString(1),
      prompt: fields.requiredString(2),
    });
  }

  write(writer: BinaryWriter, template: SystemPromptTemplate): void {
    // Array order sets the field numbers 0, 1 and 2 that read asks for.
    writeFields(writer, [template.id, template.name, template.prompt]);
  }
}
