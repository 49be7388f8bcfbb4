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
  private at = 0;
  constructor(private readonly text: string) {}

  private fail(path: string, detail: string): never {
    throw new StrictJsonError(path === '' ? 'file' : path, detail);
  }

  private skipWhite(): void {
    WHITE.lastIndex = this.at;
    WHITE.exec(this.text);
    this.at = WHITE.lastIndex;
  }

  document(): unknown {
    const value = this.value('', 0);
    this.skipWhite();
    if (this.at !== this.text.length) this.fail('', `unexpected text at offset ${this.at}`);
    return value;
  }

  private value(path: string, depth: number): unknown {
    if (depth > MAX_JSON_DEPTH) this.fail(path, `nested deeper than ${MAX_JSON_DEPTH} levels`);
    this.skipWhite();
    const c = this.text[this.at];
    if (c === '{') return this.object(path, depth);
    if (c === '[') return this.array(path, depth);
    if (c === '"') return this.string(path);
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.at;
    const number = NUMBER.exec(this.text);
    if (number === null) this.fail(path, `not JSON at offset ${this.at}`);
    this.at = NUMBER.lastIndex;
    const parsed = Number(number[0]);
    if (!Number.isFinite(parsed)) this.fail(path, 'number out of range');
    return parsed;
  }

  private expect(char: string, path: string): void {
    this.skipWhite();
    if (this.text[this.at] !== char) this.fail(path, `expected "${char}" at offset ${this.at}`);
    this.at++;
  }

  private object(path: string, depth: number): Record<string, unknown> {
    this.at++;
    // No prototype: a "__proto__" member is a member like any other.
    const out = Object.create(null) as Record<string, unknown>;
    this.skipWhite();
    if (this.text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.skipWhite();
      if (this.text[this.at] !== '"') this.fail(path, `expected a member name at offset ${this.at}`);
      const key = this.string(path);
      const name = member(path, key);
      if (Object.hasOwn(out, key)) this.fail(name, 'appears twice');
      this.expect(':', name);
      out[key] = this.value(name, depth + 1);
      this.skipWhite();
      const next = this.text[this.at++];
      if (next === '}') return out;
      if (next !== ',') this.fail(path, `expected "," or "}" at offset ${this.at - 1}`);
    }
  }

  private array(path: string, depth: number): unknown[] {
    this.at++;
    const out: unknown[] = [];
    this.skipWhite();
    if (this.text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value(`${path}[${out.length}]`, depth + 1));
      this.skipWhite();
      const next = this.text[this.at++];
      if (next === ']') return out;
      if (next !== ',') this.fail(path, `expected "," or "]" at offset ${this.at - 1}`);
    }
  }

  private string(path: string): string {
    this.at++;
    let out = '';
    for (;;) {
      let end = this.at;
      for (let code = this.text.charCodeAt(end); code >= 0x20 && code !== 0x22 && code !== 0x5c;) {
        code = this.text.charCodeAt(++end);
      }
      out += this.text.slice(this.at, end);
      this.at = end;
      const c = this.text[this.at++];
      if (c === '"') break;
      if (c !== '\\') this.fail(path, `unterminated text or a control character at offset ${this.at - 1}`);
      const e = this.text[this.at++];
      if (e === 'u') {
        const hex = this.text.slice(this.at, this.at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail(path, `bad \\u escape at offset ${this.at}`);
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 4;
      } else if (e !== undefined && ESCAPES[e] !== undefined) out += ESCAPES[e];
      else this.fail(path, `bad escape at offset ${this.at - 1}`);
    }
    if (LONE_SURROGATE.test(out)) this.fail(path, 'text with a lone surrogate, which has no UTF-8 form');
    return out;
  }
}

/** Parses one JSON document strictly; throws `StrictJsonError` naming the path. */
export function parseStrictJson(text: string): unknown {
  return new Parser(text).document();
}
