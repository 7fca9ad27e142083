// The JSON of a backup manifest: a small parser that keeps each number's source text, so 3 and 3.0
// stay apart, and objects as ordered maps; and a manifest setting as a typed setting value.
import { ArgumentError, FormatError } from '../foundation/errors';
import type { SettingValue } from './setting_value';

/** A JSON number with its source text; `isInteger` when the text has no fraction or exponent. */
export class JsonNumber {
  readonly isInteger: boolean;
  constructor(readonly source: string) {
    // Decided from the text, not the value: 1e2 equals 100 but counts as a non-integer because of
    // its exponent.
    this.isInteger = !/[.eE]/.test(source);
  }
  get value(): number {
    return Number(this.source);
  }
}

/** A JSON value with objects as ordered maps and numbers as `JsonNumber`. */
export type ManifestJson =
  null | boolean | string | JsonNumber | readonly ManifestJson[] | ReadonlyMap<string, ManifestJson>;

/**
 * Bounds the recursion of arrays and objects together. The outermost one has depth 1, so 256
 * levels pass and the 257th is refused.
 */
const maxJsonDepth = 256;

export function parseManifestJson(text: string): ManifestJson {
  return new ManifestJsonParser(text).parseDocument();
}

/**
 * A recursive descent over one text with a shared position. Each parse method starts with pos on
 * the first character of its value and leaves it just after the last, so the callers handle the
 * whitespace between tokens. An instance serves a single parse.
 */
class ManifestJsonParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): ManifestJson {
    this.skipWhitespace();
    const value = this.parseValue(0);
    this.skipWhitespace();
    // Also catches what a number leaves over: "01" parses as 0 and then fails here at offset 1.
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private parseValue(depth: number): ManifestJson {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth + 1);
      case '[':
        return this.parseArray(depth + 1);
      case '"':
        return this.parseString();
      case 't':
        return this.parseLiteral('true', true);
      case 'f':
        return this.parseLiteral('false', false);
      case 'n':
        return this.parseLiteral('null', null);
      default:
        // At the end of the text c is undefined, which must be ruled out before the comparisons
        // and gets its own message below.
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(c === undefined ? 'unexpected end of text' : 'unexpected character');
    }
  }

  private parseObject(depth: number): ManifestJson {
    if (depth > maxJsonDepth) this.fail('nested too deeply');
    this.pos++;
    // A Map keeps insertion order even for keys such as "10", which a plain object would move to
    // the front.
    const members = new Map<string, ManifestJson>();
    this.skipWhitespace();
    // The empty object is handled only here. After a comma the loop insists on a member name, so
    // {"a":1,} is refused.
    if (this.text[this.pos] === '}') {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail("expected ':'");
      this.pos++;
      this.skipWhitespace();
      // Setting a repeated key replaces the value but keeps the place of its first appearance.
      members.set(key, this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return members;
      // The position has already moved past the character, so one is subtracted to report the
      // offending one.
      if (c !== ',') this.fail("expected ',' or '}'", this.pos - 1);
    }
  }

  private parseArray(depth: number): ManifestJson {
    if (depth > maxJsonDepth) this.fail('nested too deeply');
    this.pos++;
    const elements: ManifestJson[] = [];
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return elements;
    }
    for (;;) {
      this.skipWhitespace();
      // After a comma a value is required: in "[1,]" the closing bracket arrives here and is
      // refused as an unexpected character.
      elements.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return elements;
      if (c !== ',') this.fail("expected ',' or ']'", this.pos - 1);
    }
  }

  private parseString(): string {
    const text = this.text;
    let i = this.pos + 1;
    // Marks the start of the run of plain characters not yet copied. Runs are sliced out whole
    // when an escape or the closing quote ends them.
    let start = i;
    const parts: string[] = [];
    for (;;) {
      if (i >= text.length) this.fail('unterminated string', i);
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        parts.push(text.slice(start, i));
        this.pos = i + 1;
        return parts.join('');
      }
      if (code < 0x20) this.fail('control character in string', i);
      if (code !== 0x5c) {
        i++;
        continue;
      }
      parts.push(text.slice(start, i));
      const escape = text[i + 1];
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          parts.push(escape);
          i += 2;
          break;
        case 'b':
          parts.push('\b');
          i += 2;
          break;
        case 'f':
          parts.push('\f');
          i += 2;
          break;
        case 'n':
          parts.push('\n');
          i += 2;
          break;
        case 'r':
          parts.push('\r');
          i += 2;
          break;
        case 't':
          parts.push('\t');
          i += 2;
          break;
        case 'u': {
          // Near the end of the text the slice is shorter than four characters, and the pattern
          // then refuses it.
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('invalid \\u escape', i);
          parts.push(String.fromCharCode(parseInt(hex, 16)));
          i += 6;
          break;
        }
        default:
          this.fail('invalid escape', i);
      }
      // The next run begins after the escape; otherwise its source characters would be copied as
      // well.
      start = i;
    }
  }

  private parseNumber(): JsonNumber {
    // The sticky flag makes the match start exactly at lastIndex instead of searching ahead. The
    // pattern takes the longest valid number, so "1." gives 1 and leaves the dot for the caller to
    // refuse.
    const pattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
    pattern.lastIndex = this.pos;
    const match = pattern.exec(this.text);
    if (match === null) this.fail('invalid number');
    this.pos += match[0].length;
    return new JsonNumber(match[0]);
  }

  private parseLiteral<T extends boolean | null>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text[this.pos];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.pos++;
    }
  }

  /**
   * Returning never tells the compiler that code after a call is not reached, which is why match
   * needs no further null check in parseNumber.
   */
  private fail(reason: string, at = this.pos): never {
    throw new FormatError(`Backup manifest is not valid JSON: ${reason} at offset ${at}`);
  }
}

/**
 * A manifest setting as a typed setting value: an integer token gives an int, any other number a
 * double, an array of texts a text list. Anything else is refused like any unsupported setting.
 */
export function settingValueFromManifestJson(value: ManifestJson): SettingValue | null {
  if (value === null) return null;
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'string') return { type: 'string', value };
  if (value instanceof JsonNumber) {
    const number = value.value;
    if (value.isInteger) {
      // Beyond the safe range digits are lost: 9007199254740993 would be read as 9007199254740992.
      // It is refused with its source text rather than stored changed.
      if (!Number.isSafeInteger(number)) throw new ArgumentError('Unsupported setting', 'value', value.source);
      return { type: 'int', value: number + 0 }; // an integer has no -0
    }
    return { type: 'double', value: number };
  }
  // every is true for an empty array, so [] becomes an empty text list. One element that is not a
  // text, as in [1], makes the whole array unsupported.
  if (Array.isArray(value) && value.every((element) => typeof element === 'string')) {
    return { type: 'stringList', value: [...(value as readonly string[])] };
  }
  throw new ArgumentError('Unsupported setting', 'value');
}

export function isManifestObject(value: ManifestJson | undefined): value is ReadonlyMap<string, ManifestJson> {
  // The parser builds a Map for objects alone, so this test rules out arrays, numbers, null and
  // the undefined of a missing key.
  return value instanceof Map;
}
