// Lossless JSON: every number decodes to a LosslessNumber that keeps its exact text, so amounts
// and ids of any size survive, and 1250.0 stays distinguishable from 1250.
import { isLosslessNumber as isLossless, LosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber };

export type JsonValue = null | boolean | string | number | bigint | LosslessNumber | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = { [key: string]: JsonValue };

/**
 * How deep lists and objects may nest in decoded text. The parser descends once per level, so a
 * reply nested tens of thousands deep would exhaust the stack; no reply of the service comes near
 * this depth.
 */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether lists and objects nest deeper than `limit` in the text, counting brackets outside
 * strings. Text that is malformed may be miscounted only past the point where the parser gives
 * up on it anyway.
 */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if ((c === 0x7d || c === 0x5d) && depth > 0) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Decodes JSON text; numbers become LosslessNumber. Throws SyntaxError on malformed text and on
 * text nested deeper than MAX_JSON_DEPTH.
 */
export function decodeJson(text: string): JsonValue {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return parse(text) as JsonValue;
}

/** Encodes a value as compact JSON text; LosslessNumber and bigint are written digit for digit. */
export function encodeJson(value: JsonValue): string {
  const encoded = stringify(value);
  if (encoded === undefined) throw new TypeError('value cannot be encoded as JSON');
  return encoded;
}

export function isLosslessNumber(value: unknown): value is LosslessNumber {
  return isLossless(value);
}

/** A plain JSON object: not null, not a list, not a number wrapper. */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !isLossless(value) &&
    Object.prototype.toString.call(value) === '[object Object]'
  );
}

/**
 * The text form of a decoded value: texts as they are, numbers in the text they arrived in,
 * booleans as true/false, lists and objects as compact JSON; null and undefined as the empty text.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (isLossless(value)) return value.toString();
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (Array.isArray(value) || isJsonObject(value)) return encodeJson(value as JsonValue);
  return String(value);
}
