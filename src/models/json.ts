// A JSON reader whose tree keeps what the documents we read depend on: a number's written form
// (12 and 12.0 differ, 64-bit integers stay exact), members in document order and the six kinds told apart.
//
// Objects are Maps, not plain objects: a plain object puts integer-like keys ("2") before the others and
// gives "__proto__" a meaning, and neither may change what a document says. For the same reason the
// parser is our own small one; numbers are lossless-json's LosslessNumber, which keeps the written text.
// A repeated key keeps its first position and takes the last value, as JSON.parse does: the feeds we read
// lie outside the app, and refusing such a document would throw away an answer every browser accepts.
import { isLosslessNumber, LosslessNumber } from 'lossless-json';

export { LosslessNumber };

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = JsonObject | JsonArray | string | LosslessNumber | boolean | null;
export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

export function jsonKind(value: JsonValue): JsonKind {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'array';
  if (isLosslessNumber(value)) return 'number';
  return 'object';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The member's value; undefined when the object has no such member. */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return object.get(key);
}

/**
 * Compact JSON text; numbers keep their written form, members their order. Nested values wait on an
 * explicit stack, so no depth of document can exhaust the call stack.
 */
export function stringifyJson(value: JsonValue): string {
  const stack: WriterFrame[] = [];
  // Pieces joined once at the end: a flat string, where += would leave a rope of a node per piece.
  const out: string[] = [];
  let next: JsonValue = value;
  for (;;) {
    // Write `next`: a scalar at once, a non-empty container's opening and a frame for its contents.
    if (next === null) out.push('null');
    else if (typeof next === 'string') out.push(JSON.stringify(next));
    else if (typeof next === 'boolean') out.push(next ? 'true' : 'false');
    else if (Array.isArray(next)) {
      if (next.length === 0) out.push('[]');
      else {
        out.push('[');
        stack.push({ array: next, index: 0, entries: undefined });
      }
    } else if (isLosslessNumber(next)) out.push((next as LosslessNumber).value);
    else {
      const object = next as JsonObject;
      if (object.size === 0) out.push('{}');
      else {
        out.push('{');
        stack.push({ array: undefined, index: 0, entries: object.entries() });
      }
    }
    // Find what comes next, closing the containers that are done.
    let found = false;
    while (!found) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out.join('');
      if (top.array !== undefined) {
        if (top.index < top.array.length) {
          if (top.index > 0) out.push(',');
          next = top.array[top.index++] as JsonValue;
          found = true;
        } else {
          out.push(']');
          stack.pop();
        }
      } else {
        const entry = (top.entries as IterableIterator<[string, JsonValue]>).next();
        if (entry.done === true) {
          out.push('}');
          stack.pop();
        } else {
          if (top.index++ > 0) out.push(',');
          out.push(`${JSON.stringify(entry.value[0])}:`);
          next = entry.value[1];
          found = true;
        }
      }
    }
  }
}

interface WriterFrame {
  readonly array: JsonArray | undefined;
  index: number;
  readonly entries: IterableIterator<[string, JsonValue]> | undefined;
}

/**
 * How deep containers may nest. Far above any real station's answer (a now-playing document with its
 * song history nests five deep); a document nested as deep as the byte limit allows would cost tens of
 * megabytes and the page's event loop on every poll. RFC 8259 lets a parser set such a limit.
 */
export const MAX_JSON_DEPTH = 512;

/**
 * Parses JSON text (RFC 8259); throws a SyntaxError naming the position on anything else, and on
 * containers nested deeper than MAX_JSON_DEPTH. Open containers wait on an explicit stack.
 */
export function parseJson(text: string): JsonValue {
  return new Parser(text).document();
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

interface ReaderFrame {
  /** The open object; undefined for an open array, whose elements sit in `elements` from `start` on. */
  readonly object: Map<string, JsonValue> | undefined;
  readonly start: number;
  key: string;
}

class Parser {
  private _i = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    // Each open container, with the key its next member goes under (objects only). Elements of open
    // arrays wait in `elements` and are sliced off when their array closes, so that each array is
    // made once at its exact size: a deep document costs no more than its containers need.
    const stack: ReaderFrame[] = [];
    const elements: JsonValue[] = [];
    for (;;) {
      let value = this._openOrScalar(stack, elements.length);
      if (value === undefined) continue;
      // A complete value: it goes into the innermost open container, which may then close in turn.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          this._skipWhitespace();
          if (this._i < this.text.length) this._fail('end of input');
          return value;
        }
        if (top.object === undefined) elements.push(value);
        else top.object.set(top.key, value);
        this._skipWhitespace();
        const c = this.text.charCodeAt(this._i);
        if (c === 0x2c) {
          this._i++;
          if (top.object !== undefined) top.key = this._memberName();
          break;
        }
        if (top.object === undefined) {
          this._expect(']');
          value = elements.slice(top.start);
          elements.length = top.start;
        } else {
          this._expect('}');
          value = top.object;
        }
        stack.pop();
      }
    }
  }

  /**
   * Reads a scalar, or an empty container, and answers it; or opens a non-empty container on the stack
   * and answers undefined.
   */
  private _openOrScalar(stack: ReaderFrame[], start: number): JsonValue | undefined {
    this._skipWhitespace();
    const c = this.text[this._i];
    if ((c === '{' || c === '[') && stack.length >= MAX_JSON_DEPTH) {
      throw new SyntaxError(`Nested deeper than ${MAX_JSON_DEPTH} levels at position ${this._i}`);
    }
    switch (c) {
      case '{': {
        this._i++;
        this._skipWhitespace();
        const object = new Map<string, JsonValue>();
        if (this.text[this._i] === '}') {
          this._i++;
          return object;
        }
        stack.push({ object, start, key: this._memberName() });
        return undefined;
      }
      case '[': {
        this._i++;
        this._skipWhitespace();
        if (this.text[this._i] === ']') {
          this._i++;
          return [];
        }
        stack.push({ object: undefined, start, key: '' });
        return undefined;
      }
      case '"':
        return this._string();
      case 't':
        return this._keyword('true', true);
      case 'f':
        return this._keyword('false', false);
      case 'n':
        return this._keyword('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this._number();
        return this._fail('a JSON value');
    }
  }

  /** A member's name and the colon after it. */
  private _memberName(): string {
    this._skipWhitespace();
    if (this.text[this._i] !== '"') this._fail('a quoted member name');
    const key = this._string();
    this._skipWhitespace();
    this._expect(':');
    return key;
  }

  private _string(): string {
    this._i++;
    let result = '';
    let start = this._i;
    for (;;) {
      const code = this.text.charCodeAt(this._i);
      if (Number.isNaN(code)) this._fail('a closing quote');
      if (code === 0x22) break;
      if (code < 0x20) this._fail('a character of a string');
      if (code === 0x5c) {
        result += this.text.slice(start, this._i);
        const escape = this.text[this._i + 1];
        if (escape === 'u') {
          const hex = this.text.slice(this._i + 2, this._i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail('four hex digits after \\u');
          result += String.fromCharCode(parseInt(hex, 16));
          this._i += 6;
        } else {
          const replacement = escape === undefined ? undefined : ESCAPES[escape];
          if (replacement === undefined) this._fail('an escape sequence');
          result += replacement;
          this._i += 2;
        }
        start = this._i;
        continue;
      }
      this._i++;
    }
    result += this.text.slice(start, this._i);
    this._i++;
    return result;
  }

  private _number(): LosslessNumber {
    NUMBER.lastIndex = this._i;
    const match = NUMBER.exec(this.text);
    if (match === null) return this._fail('a number');
    const end = this._i + match[0].length;
    // "01", "1." and "1e" stop the pattern early; the next character tells them from a number that ends.
    const next = this.text[end];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) {
      this._i = end;
      this._fail('the end of a number');
    }
    this._i = end;
    return new LosslessNumber(match[0]);
  }

  private _keyword<T extends boolean | null>(word: string, value: T): T {
    if (!this.text.startsWith(word, this._i)) this._fail('a JSON value');
    this._i += word.length;
    return value;
  }

  private _expect(c: string): void {
    if (this.text[this._i] !== c) this._fail(`'${c}'`);
    this._i++;
  }

  private _skipWhitespace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this._i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this._i++;
    }
  }

  private _fail(expected: string): never {
    const found = this._i < this.text.length ? `'${this.text[this._i]}'` : 'end of input';
    throw new SyntaxError(`Expected ${expected} but found ${found} at position ${this._i}`);
  }
}
