/*
 * Checks the lossless JSON layer from text to value and back. Numbers must keep their exact digits
 * through decodeJson, encodeJson and textForm, and nesting is tested on both sides of
 * MAX_JSON_DEPTH. isJsonObject is tested against values that are objects to JavaScript but not to
 * JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  isLosslessNumber,
  LosslessNumber,
  MAX_JSON_DEPTH,
  textForm,
  type JsonObject,
} from './json';

describe('decodeJson', () => {
  it('keeps the exact text of every number', () => {
    const decoded = decodeJson(
      '{"a":1250.0,"b":123456789012345678901234567890,"c":-5,"d":1e3}',
    ) as JsonObject;
    // String reads the text each wrapper holds. As doubles, a would come out as 1250 and d as
    // 1000, and b would lose its last digits.
    expect(Object.fromEntries(Object.entries(decoded).map(([k, v]) => [k, String(v)]))).toEqual({
      a: '1250.0',
      b: '123456789012345678901234567890',
      c: '-5',
      d: '1e3',
    });
    expect(isLosslessNumber(decoded.a)).toBe(true);
  });

  // None of these nests past the limit, so the SyntaxError comes from the parser and not from the
  // depth check.
  it.each(['', '{', '[1,', 'nul', "{'a':1}"])('throws on malformed text %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  // Both nest exactly `depth` levels: lists(2) is [[]] and objects(2) is {"a":{"a":1}}.
  const lists = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const objects = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  // The escaped-quote text already sits at 512 levels, so a scan that took its \" for the end of
  // the string would count the brackets after it and refuse. The last case reaches 1 + 511 levels
  // twice, which passes only if closing brackets lower the count.
  it.each<[string, string]>([
    ['lists', lists(MAX_JSON_DEPTH)],
    ['objects', objects(MAX_JSON_DEPTH)],
    ['brackets inside texts, which do not nest', `[${JSON.stringify('['.repeat(5000))}]`],
    [
      'escaped quotes inside texts',
      '['.repeat(MAX_JSON_DEPTH) + JSON.stringify('\\"[[[[') + ']'.repeat(MAX_JSON_DEPTH),
    ],
    ['deep nesting one after the other', `[${lists(MAX_JSON_DEPTH - 1)},${lists(MAX_JSON_DEPTH - 1)}]`],
  ])('decodes %s up to the depth limit', (_name, text) => {
    expect(encodeJson(decodeJson(text))).toBe(encodeJson(JSON.parse(text)));
  });

  it.each<[string, string]>([
    ['lists one level too deep', lists(MAX_JSON_DEPTH + 1)],
    ['objects one level too deep', objects(MAX_JSON_DEPTH + 1)],
    ['lists 20,000 deep', lists(20_000)],
    ['an unclosed opening 20,000 deep', '{"a":'.repeat(20_000)],
  ])('refuses %s as malformed, without running out of stack', (_name, text) => {
    // The depth scan stops at level 513, before the parser recurses, so even the unclosed text
    // gives a SyntaxError and not a stack overflow's RangeError.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('decodes texts, booleans, null and lists', () => {
    expect(decodeJson('["منى",true,null,[]]')).toEqual(['منى', true, null, []]);
  });
});

describe('encodeJson', () => {
  it('writes lossless numbers, bigints and plain numbers digit for digit', () => {
    expect(
      encodeJson({
        a: new LosslessNumber('1250.0'),
        b: 123456789012345678901234567890n,
        c: 2.5,
        d: 'نص',
        e: [true, null],
      }),
    ).toBe('{"a":1250.0,"b":123456789012345678901234567890,"c":2.5,"d":"نص","e":[true,null]}');
  });

  // Comparing with the input works because it is already compact. A double would round the id, and
  // plain numbers would turn 0.10 into 0.1 and 2.0 into 2.
  it('round-trips a decoded document unchanged', () => {
    const text = '{"id":90071992547409931,"amount":"100","rate":0.10,"nested":{"x":[1,2.0]}}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });
});

// A date and a map pass the typeof, null and list checks; only their Object.prototype.toString tag
// rules them out.
describe('isJsonObject', () => {
  it.each<[string, unknown, boolean]>([
    ['object', { a: 1 }, true],
    ['decoded object', decodeJson('{}'), true],
    ['list', [], false],
    ['number wrapper', new LosslessNumber('1'), false],
    ['null', null, false],
    ['text', '{}', false],
    ['date', new Date(0), false],
    ['map', new Map(), false],
  ])('%s gives %s', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

// Spaces around ' a ' survive, since trimming is left to callers such as text in format.ts.
describe('textForm', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [' a ', ' a '],
    [new LosslessNumber('12.0'), '12.0'],
    [42, '42'],
    [10n ** 20n, '100000000000000000000'],
    [false, 'false'],
    [decodeJson('[1,"x"]'), '[1,"x"]'],
    [decodeJson('{"a":1.50}'), '{"a":1.50}'],
  ])('case %#', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});
