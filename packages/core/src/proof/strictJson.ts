/**
 * A JSON reader that refuses what `JSON.parse` lets through: a repeated key (where the last copy would win),
 * an escaped lone surrogate (text that has no UTF-8 form), nesting deeper than any trip proof needs, and
 * numbers that do not fit a double. Every refusal names the JSON path it happened at.
 */
export class StrictJsonError extends Error {
  override readonly name = 'StrictJsonError';
  constructor(
    /** The JSON path of the offending member, e.g. `offers[2].sig`; "file" at the top. */
    readonly path: string,
    readonly detail: string,
  ) {
    super(`${path}: ${detail}`);
  }
}

/** No trip proof nests deeper than four levels; anything far deeper is refused before it can exhaust the stack. */
export const MAX_JSON_DEPTH = 16;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const WHITE = /[ \t\n\r]*/y;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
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

function member(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

class Parser {
  private _at = 0;
  constructor(private readonly _text: string) {}

  private _fail(path: string, detail: string): never {
    throw new StrictJsonError(path === '' ? 'file' : path, detail);
  }

  private _skipWhite(): void {
    WHITE.lastIndex = this._at;
    WHITE.exec(this._text);
    this._at = WHITE.lastIndex;
  }

  document(): unknown {
    const value = this._value('', 0);
    this._skipWhite();
    if (this._at !== this._text.length) this._fail('', `unexpected text at offset ${this._at}`);
    return value;
  }

  private _value(path: string, depth: number): unknown {
    if (depth > MAX_JSON_DEPTH) this._fail(path, `nested deeper than ${MAX_JSON_DEPTH} levels`);
    this._skipWhite();
    const c = this._text[this._at];
    if (c === '{') return this._object(path, depth);
    if (c === '[') return this._array(path, depth);
    if (c === '"') return this._string(path);
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this._text.startsWith(word, this._at)) {
        this._at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this._at;
    const number = NUMBER.exec(this._text);
    if (number === null) this._fail(path, `not JSON at offset ${this._at}`);
    this._at = NUMBER.lastIndex;
    const parsed = Number(number[0]);
    if (!Number.isFinite(parsed)) this._fail(path, 'number out of range');
    return parsed;
  }

  private _expect(char: string, path: string): void {
    this._skipWhite();
    if (this._text[this._at] !== char) this._fail(path, `expected "${char}" at offset ${this._at}`);
    this._at++;
  }

  private _object(path: string, depth: number): Record<string, unknown> {
    this._at++;
    // No prototype: a "__proto__" member is a member like any other.
    const out = Object.create(null) as Record<string, unknown>;
    this._skipWhite();
    if (this._text[this._at] === '}') {
      this._at++;
      return out;
    }
    for (;;) {
      this._skipWhite();
      if (this._text[this._at] !== '"') this._fail(path, `expected a member name at offset ${this._at}`);
      const key = this._string(path);
      const name = member(path, key);
      if (Object.hasOwn(out, key)) this._fail(name, 'appears twice');
      this._expect(':', name);
      out[key] = this._value(name, depth + 1);
      this._skipWhite();
      const next = this._text[this._at++];
      if (next === '}') return out;
      if (next !== ',') this._fail(path, `expected "," or "}" at offset ${this._at - 1}`);
    }
  }

  private _array(path: string, depth: number): unknown[] {
    this._at++;
    const out: unknown[] = [];
    this._skipWhite();
    if (this._text[this._at] === ']') {
      this._at++;
      return out;
    }
    for (;;) {
      out.push(this._value(`${path}[${out.length}]`, depth + 1));
      this._skipWhite();
      const next = this._text[this._at++];
      if (next === ']') return out;
      if (next !== ',') this._fail(path, `expected "," or "]" at offset ${this._at - 1}`);
    }
  }

  private _string(path: string): string {
    this._at++;
    let out = '';
    for (;;) {
      let end = this._at;
      for (let code = this._text.charCodeAt(end); code >= 0x20 && code !== 0x22 && code !== 0x5c;) {
        code = this._text.charCodeAt(++end);
      }
      out += this._text.slice(this._at, end);
      this._at = end;
      const c = this._text[this._at++];
      if (c === '"') break;
      if (c !== '\\') this._fail(path, `unterminated text or a control character at offset ${this._at - 1}`);
      const e = this._text[this._at++];
      if (e === 'u') {
        const hex = this._text.slice(this._at, this._at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail(path, `bad \\u escape at offset ${this._at}`);
        out += String.fromCharCode(parseInt(hex, 16));
        this._at += 4;
      } else if (e !== undefined && ESCAPES[e] !== undefined) out += ESCAPES[e];
      else this._fail(path, `bad escape at offset ${this._at - 1}`);
    }
    if (LONE_SURROGATE.test(out)) this._fail(path, 'text with a lone surrogate, which has no UTF-8 form');
    return out;
  }
}

/** Parses one JSON document strictly; throws `StrictJsonError` naming the path. */
export function parseStrictJson(text: string): unknown {
  return new Parser(text).document();
}
