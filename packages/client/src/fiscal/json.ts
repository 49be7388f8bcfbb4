/**
 * A JSON number written with a fraction or an exponent ("7.0", "1e3"). The documents endpoint types its
 * integer fields strictly, and `JSON.parse` would turn 7.0 into the integer 7, so the documents reader
 * parses with `parseJsonKeepingDecimals`, which keeps such numbers apart.
 */
export class JsonDecimal {
  constructor(readonly value: number) {}
}

/**
 * Numbers come in two forms here: a plain `number` was written as an integer, while a
 * `JsonDecimal` is an object, so a `typeof value === 'object'` test must rule it out separately.
 */
export type JsonValue =
  null | boolean | number | string | JsonDecimal | JsonValue[] | { [key: string]: JsonValue };

/** Parses JSON text like `JSON.parse`, but yields a `JsonDecimal` for every number with a fraction or exponent. */
export function parseJsonKeepingDecimals(text: string): JsonValue {
  const parser = new DecimalAwareParser(text);
  const value = parser.value();
  // Must follow `value()`, which stops right after the first complete value; without this call "1
  // 2" would be accepted as 1.
  parser.end();
  return value;
}

/**
 * The sticky flag makes a match start exactly at `lastIndex` instead of searching ahead. Group 1
 * holds the fraction and group 2 the exponent. "01" matches only "0", and the leftover "1" is then
 * rejected by whoever reads on.
 */
const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Recursive descent over one shared cursor, `_at`: each reader starts on the first character of
 * its token and leaves the cursor just past the last.
 */
class DecimalAwareParser {
  private _at = 0;

  constructor(private readonly _text: string) {}

  value(): JsonValue {
    this._skipSpace();
    const c = this._text[this._at];
    switch (c) {
      case '{':
        return this._object();
      case '[':
        return this._array();
      case '"':
        return this._string();
      case 't':
        return this._literal('true', true);
      case 'f':
        return this._literal('false', false);
      case 'n':
        return this._literal('null', null);
      // Also reached at the end of the text, where the number pattern cannot match and the parse
      // fails.
      default:
        return this._number();
    }
  }

  end(): void {
    this._skipSpace();
    if (this._at !== this._text.length) this._fail('unexpected text after the value');
  }

  private _object(): { [key: string]: JsonValue } {
    const result: { [key: string]: JsonValue } = {};
    this._at++;
    this._skipSpace();
    if (this._text[this._at] === '}') {
      this._at++;
      return result;
    }
    for (;;) {
      this._skipSpace();
      if (this._text[this._at] !== '"') this._fail('expected a member name');
      const key = this._string();
      this._skipSpace();
      this._expect(':');
      // Defining the property makes a "__proto__" key an ordinary own member; plain assignment
      // would set the prototype instead. A repeated key keeps its last value.
      Object.defineProperty(result, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this._skipSpace();
      if (this._text[this._at] === ',') {
        this._at++;
        continue;
      }
      this._expect('}');
      return result;
    }
  }

  private _array(): JsonValue[] {
    const result: JsonValue[] = [];
    this._at++;
    this._skipSpace();
    if (this._text[this._at] === ']') {
      this._at++;
      return result;
    }
    // A comma must be followed by another value, so "[1,]" fails on the bracket.
    for (;;) {
      result.push(this.value());
      this._skipSpace();
      if (this._text[this._at] === ',') {
        this._at++;
        continue;
      }
      this._expect(']');
      return result;
    }
  }

  private _string(): string {
    const start = this._at;
    this._at++;
    for (;;) {
      const c = this._text[this._at];
      if (c === undefined) this._fail('unterminated string');
      // Skips the escaped character too, so an escaped quote does not end the string.
      if (c === '\\') this._at += 2;
      else if (c === '"') break;
      else this._at++;
    }
    this._at++;
    // The escapes are JSON's own; JSON.parse decodes them and rejects control characters.
    return JSON.parse(this._text.slice(start, this._at)) as string;
  }

  private _number(): number | JsonDecimal {
    numberPattern.lastIndex = this._at;
    const match = numberPattern.exec(this._text);
    if (!match) this._fail('unexpected character');
    this._at += match[0].length;
    const value = Number(match[0]);
    // "7.0" fills group 1 and gives `JsonDecimal(7)`, "1e3" fills group 2 and gives
    // `JsonDecimal(1000)`, and "-12" fills neither and stays -12.
    return match[1] !== undefined || match[2] !== undefined ? new JsonDecimal(value) : value;
  }

  private _literal<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._at)) this._fail('unexpected character');
    this._at += word.length;
    return value;
  }

  private _expect(c: string): void {
    if (this._text[this._at] !== c) this._fail(`expected "${c}"`);
    this._at++;
  }

  private _skipSpace(): void {
    for (;;) {
      const c = this._text[this._at];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this._at++;
      else return;
    }
  }

  /**
   * The `never` return type lets callers treat the checked value as present afterwards, as
   * `_number` does with `match`.
   */
  private _fail(reason: string): never {
    throw new SyntaxError(`JSON: ${reason} at position ${this._at}`);
  }
}
