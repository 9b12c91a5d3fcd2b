/** Reading parsed JSON of unknown shape without trusting it. */

export type JsonObject = Record<string, unknown>;

/** An object that is neither null nor an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own member `key` (never one inherited from the prototype chain). */
export function ownMember(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}
