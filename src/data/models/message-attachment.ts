import { FormatError, JsonFields, type JsonObject } from './json-fields.ts';

/** The longest side, in pixels, of an image as it is sent to a model. */
const MAX_SENT_IMAGE_SIDE = 2048;

export interface MessageAttachmentInit {
  id?: string;
  mimeType: string;
  dataUrl: string;
  sentDataUrl?: string | null;
  width: number;
  height: number;
  name?: string | null;
}

/**
 * An image attached to a user message, kept inside its message as data URLs. Large images carry a
 * scaled-down copy for the model beside the original, which the viewer shows.
 */
export class MessageAttachment {
  id: string;
  mimeType: string;
  /** The image as the user chose it. */
  dataUrl: string;
  /** The copy sent to the model when the original is too large; none sends the original. */
  sentDataUrl: string | null;
  width: number;
  height: number;
  name: string | null;

  constructor(init: MessageAttachmentInit) {
    this.id = init.id ?? crypto.randomUUID();
    this.mimeType = init.mimeType;
    this.dataUrl = init.dataUrl;
    this.sentDataUrl = init.sentDataUrl ?? null;
    this.width = init.width;
    this.height = init.height;
    this.name = init.name ?? null;
  }

  /** What the request carries. */
  get urlForModel(): string {
    return this.sentDataUrl ?? this.dataUrl;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      mimeType: this.mimeType,
      dataUrl: this.dataUrl,
      sentDataUrl: this.sentDataUrl,
      width: this.width,
      height: this.height,
      name: this.name,
    };
  }

  /** Reads the JSON form; the images must be inline, so a backup cannot make the page load addresses. */
  static fromJson(json: unknown): MessageAttachment {
    const fields = new JsonFields(json, 'MessageAttachment');
    const inlineImage = (key: string, value: string | null): string | null => {
      if (value === null || isInlineImage(value)) return value;
      throw new FormatError('MessageAttachment', key, 'must be a data:image URL');
    };
    return new MessageAttachment({
      id: fields.id(),
      mimeType: fields.requiredString('mimeType'),
      dataUrl: inlineImage('dataUrl', fields.requiredString('dataUrl'))!,
      sentDataUrl: inlineImage('sentDataUrl', fields.optionalString('sentDataUrl')),
      width: fields.requiredInt('width'),
      height: fields.requiredInt('height'),
      name: fields.optionalString('name'),
    });
  }

  /**
   * The stored form: a map of plain values rather than a record of its own type id, so that a reader
   * that does not know attachments can still decode the message and skip the field.
   */
  toStored(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['id', this.id],
      ['mimeType', this.mimeType],
      ['dataUrl', this.dataUrl],
      ['sentDataUrl', this.sentDataUrl],
      ['width', this.width],
      ['height', this.height],
      ['name', this.name],
    ]);
  }

  static fromStored(value: unknown): MessageAttachment {
    if (!(value instanceof Map))
      throw new FormatError('stored MessageAttachment', '', 'must be a map');
    const text = (key: string, optional: boolean): string | null => {
      const entry: unknown = value.get(key) ?? null;
      if (typeof entry === 'string' || (optional && entry === null)) return entry;
      throw new FormatError('stored MessageAttachment', key, 'must be a string');
    };
    const int = (key: string): number => {
      const entry: unknown = value.get(key);
      if (typeof entry === 'number' && Number.isInteger(entry)) return entry;
      throw new FormatError('stored MessageAttachment', key, 'must be an integer');
    };
    return new MessageAttachment({
      id: text('id', true) ?? undefined,
      mimeType: text('mimeType', false)!,
      dataUrl: text('dataUrl', false)!,
      sentDataUrl: text('sentDataUrl', true),
      width: int('width'),
      height: int('height'),
      name: text('name', true),
    });
  }
}

/** A base64 data URL of an image. */
export function isInlineImage(url: string): boolean {
  return /^data:image\/[a-z0-9.+-]+;base64,/i.test(url);
}

/** The size an image is sent at: unchanged when its longest side fits, else scaled to fit. */
export function sentImageSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= MAX_SENT_IMAGE_SIDE) return { width, height };
  const scale = MAX_SENT_IMAGE_SIDE / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
