/** Reading the JSON forms of the records: nothing read from a file is trusted. */

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text under `key`; "" when it is missing or not a text. */
export function textOf(object: JsonObject, key: string): string {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The first of `keys` that the object holds with a value that is not a text. */
export function keyWithoutText(object: JsonObject, keys: readonly string[]): string | undefined {
  return keys.find((key) => Object.hasOwn(object, key) && typeof object[key] !== 'string');
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The array under `key`, or an empty one when there is none. */
export function arrayOf(object: JsonObject, key: string): unknown[] {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  return Array.isArray(value) ? value : [];
}

/** The texts of the array under `key`; items that are not texts are left out. */
export function textsOf(object: JsonObject, key: string): string[] {
  return arrayOf(object, key).filter((item): item is string => typeof item === 'string');
}

/** The value of a JSON text, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
