/** The line feed that ends a frame's header. */
const separator = 0x0a;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** A plain JSON integer that is not negative: no sign, no fraction, no exponent. */
const integerForm = /^(0|[1-9][0-9]*)$/;

function isWhitespace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

function skipWhitespace(text: string, index: number): number {
  while (isWhitespace(text[index])) index++;
  return index;
}

function skipString(text: string, index: number): number {
  index++; // opening quote
  while (index < text.length && text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
  return index + 1;
}

function skipValue(text: string, index: number): number {
  const first = text[index];
  if (first === '"') return skipString(text, index);
  if (first === '{' || first === '[') {
    let depth = 0;
    while (index < text.length) {
      const char = text[index];
      if (char === '"') {
        index = skipString(text, index);
        continue;
      }
      if (char === '{' || char === '[') depth++;
      else if (char === '}' || char === ']') depth--;
      index++;
      if (depth === 0) break;
    }
    return index;
  }
  while (index < text.length && !isWhitespace(text[index]) && text[index] !== ',' && text[index] !== '}') index++;
  return index;
}

/** The source text of each top-level value of a JSON object text that is known to be valid. */
function rawTopLevelValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let index = skipWhitespace(text, 0) + 1; // "{"
  for (;;) {
    index = skipWhitespace(text, index);
    if (text[index] !== '"') break;
    const keyEnd = skipString(text, index);
    const key = JSON.parse(text.slice(index, keyEnd)) as string;
    index = skipWhitespace(text, keyEnd) + 1; // ":"
    index = skipWhitespace(text, index);
    const valueEnd = skipValue(text, index);
    values.set(key, text.slice(index, valueEnd));
    index = skipWhitespace(text, valueEnd);
    if (text[index] !== ',') break;
    index++;
  }
  return values;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** One parsed data frame: its JSON header and the chunk of file bytes after it. */
export class Message {
  private _rawValues: Map<string, string> | undefined;

  private constructor(
    readonly header: Record<string, unknown>,
    readonly chunk: Uint8Array,
    private readonly _headerText: string,
  ) {}

  /** Splits one whole frame at its first line feed and decodes the header. */
  static parse(bytes: Uint8Array): Message {
    const end = bytes.indexOf(separator);
    const headerBytes = end < 0 ? bytes : bytes.subarray(0, end);
    const chunk = end < 0 ? new Uint8Array(0) : bytes.subarray(end + 1);
    const text = utf8Decoder.decode(headerBytes);
    const header: unknown = JSON.parse(text);
    if (header === null || typeof header !== 'object' || Array.isArray(header)) {
      throw new TypeError(`The frame header is ${describe(header)}, not a JSON object.`);
    }
    return new Message(header as Record<string, unknown>, chunk, text);
  }

  get filename(): string {
    const value = this.header.filename;
    if (typeof value !== 'string') throw new TypeError(`The header's "filename" is ${describe(value)}, not a text.`);
    return value;
  }

  get chunkStart(): number {
    return this._integer('chunkStart');
  }

  get fileSize(): number {
    return this._integer('fileSize');
  }

  /** The header's "meta" as a map of texts; empty when it is missing or null. */
  get meta(): Record<string, string> {
    const value = this.header.meta;
    if (value === undefined || value === null) return {};
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`The header's "meta" is ${describe(value)}, not a map.`);
    }
    const meta: Record<string, string> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (typeof item !== 'string') throw new TypeError(`The header's "meta" value "${key}" is ${describe(item)}, not a text.`);
      meta[key] = item;
    }
    return meta;
  }

  private _integer(key: string): number {
    const value = this.header[key];
    if (typeof value !== 'number') throw new TypeError(`The header's "${key}" is ${describe(value)}, not an integer.`);
    this._rawValues ??= rawTopLevelValues(this._headerText);
    const raw = this._rawValues.get(key) ?? '';
    if (!integerForm.test(raw) || !Number.isSafeInteger(value)) {
      throw new TypeError(`The header's "${key}" is written as ${raw}, not as a plain integer of 0 or more.`);
    }
    return value;
  }
}

/** The header of a data frame with its line feed, UTF-8 encoded. */
export function encodeHeader(
  filename: string,
  messageSize: number,
  chunkStart: number,
  fileSize: number,
  meta: Readonly<Record<string, string>>,
): Uint8Array {
  const header = { version: 1, filename, messageSize, chunkStart, fileSize, meta };
  return utf8Encoder.encode(`${JSON.stringify(header)}\n`);
}

/** A data frame: the encoded header (with its line feed) followed by the chunk. */
export function buildFrame(header: Uint8Array, chunk: Uint8Array): Uint8Array {
  const frame = new Uint8Array(header.byteLength + chunk.byteLength);
  frame.set(header, 0);
  frame.set(chunk, header.byteLength);
  return frame;
}

/** The acknowledgement text of a written frame. */
export function encodeAcknowledgement(acknowledgeChunk: number, acknowledgeFile: boolean): string {
  return JSON.stringify({ version: 1, type: 'acknowledge', acknowledgeChunk, acknowledgeFile });
}
