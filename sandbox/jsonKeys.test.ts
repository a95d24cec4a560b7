/*
 * Checks that duplicateKeyIn gives the path of a key repeated within one object, or null if none
 * is.
 */
import { describe, expect, it } from 'vitest';
import { duplicateKeyIn } from './http';

describe('a key named twice in a JSON body', () => {
  it.each([
    ['a flat object', '{"a":1,"b":2}', null],
    ['the same key in sibling objects of an array', '[{"a":1},{"a":2}]', null],
    ['the same key at two depths', '{"a":{"a":1}}', null],
    ['braces, commas and quotes inside strings', '{"a":"{\\"a\\":1,","b":"}"}', null],
    ['a key named twice', '{"a":1,"a":2}', 'a'],
    ['a key named twice, once escaped', '{"a":1,"\\u0061":2}', 'a'],
    ['a key named twice in a nested object', '{"x":{"a":1,"b":{"c":1},"a":2}}', 'x.a'],
    ['a key named twice in an object inside an array', '{"list":[{"k":1,"k":2}]}', 'list.*.k'],
    ['a key named twice after an array value', '{"a":[1,{"b":1}],"a":2}', 'a'],
  ])('%s', (_name, text, found) => {
    expect(duplicateKeyIn(text)).toBe(found);
  });
});
