/**
 * A JSON number written with a fraction or an exponent ("7.0", "1e3"). The documents endpoint types its
 * integer fields strictly, and `JSON.parse` would turn 7.0 into the integer 7, so the documents reader
 * parses with `parseJsonKeepingDecimals`, which keeps such numbers apart.
 */
export class JsonDecimal {
  constructor(readonly value: number) {}
}

export type JsonValue =
  null | boolean | number | string | JsonDecimal | JsonValue[] | { [key: string]: JsonValue };

/** Parses JSON text like `JSON.parse`, but yields a `JsonDecimal` for every number with a fraction or exponent. */
export function parseJsonKeepingDecimals(text: string): JsonValue {
  // `value` stops after one value, so `end` must follow it; without that check, `{} x` would pass
  // as an empty object.
  const parser = new DecimalAwareParser(text);
  const value = parser.value();
  parser.end();
  return value;
}

/**
 * The sticky flag ties a match to `lastIndex`, which `number` sets before each use of this shared
 * pattern. For "012" it takes just the "0", and the leftover digits are then rejected as
 * unexpected text.
 */
const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * A recursive descent over the text with `at` as its one cursor. A reader starts with `at` on the
 * first character of its value and leaves it just past the last, which is what lets `value`,
 * `object` and `array` call one another.
 */
class DecimalAwareParser {
  private at = 0;

  constructor(private readonly text: string) {}

  value(): JsonValue {
    this.skipSpace();
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      // The end of the text lands here too and fails as an unexpected character.
      default:
        return this.number();
    }
  }

  end(): void {
    this.skipSpace();
    if (this.at !== this.text.length) this.fail('unexpected text after the value');
  }

  private object(): { [key: string]: JsonValue } {
    const result: { [key: string]: JsonValue } = {};
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      // This also rejects a trailing comma, since after "," the loop demands another name.
      if (this.text[this.at] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      this.expect(':');
      // Defining the property keeps a "__proto__" key as plain data, where an assignment would
      // change the prototype. For a repeated key the last value wins, as in `JSON.parse`.
      Object.defineProperty(result, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skipSpace();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect('}');
      return result;
    }
  }

  private array(): JsonValue[] {
    const result: JsonValue[] = [];
    this.at++;
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipSpace();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect(']');
      return result;
    }
  }

  private string(): string {
    const start = this.at;
    this.at++;
    for (;;) {
      const c = this.text[this.at];
      if (c === undefined) this.fail('unterminated string');
      // Jumping over the escaped character keeps `\"` from ending the string.
      if (c === '\\') this.at += 2;
      else if (c === '"') break;
      else this.at++;
    }
    this.at++;
    // The escapes are JSON's own; JSON.parse decodes them and rejects control characters.
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private number(): number | JsonDecimal {
    numberPattern.lastIndex = this.at;
    const match = numberPattern.exec(this.text);
    if (!match) this.fail('unexpected character');
    this.at += match[0].length;
    const value = Number(match[0]);
    // "7" stays a number, while "7.0" becomes `JsonDecimal(7)` and "1e3" `JsonDecimal(1000)`.
    return match[1] !== undefined || match[2] !== undefined ? new JsonDecimal(value) : value;
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }

  private expect(c: string): void {
    if (this.text[this.at] !== c) this.fail(`expected "${c}"`);
    this.at++;
  }

  private skipSpace(): void {
    for (;;) {
      const c = this.text[this.at];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.at++;
      else return;
    }
  }

  /**
   * The `never` return type lets the compiler treat the checks above as narrowing, for example
   * `match` as non-null.
   */
  private fail(reason: string): never {
    throw new SyntaxError(`JSON: ${reason} at position ${this.at}`);
  }
}
