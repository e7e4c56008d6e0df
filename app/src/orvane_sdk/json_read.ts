/** A service record whose keys hold the wrong kinds of value. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export type JsonMap = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Arrays are named apart because typeof would make the message "must be an object, not object".
 */
function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function wrong(key: string, want: string, v: unknown): JsonReadError {
  return new JsonReadError(`"${key}" must be ${want}, not ${kindOf(v)}`);
}

/** Absent and null both read as undefined; any other kind than the one asked fails. */
export function optString(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrong(key, 'a string', v);
  return v;
}

export function optInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  // No conversion is tried: 1.5 and the text "12" fail, while 0 and negative numbers pass, since
  // the range is not checked.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'an integer', v);
  return v;
}

export function optBool(m: JsonMap, key: string): boolean | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  // A stored false is returned as false, so callers must compare with undefined to detect absence.
  if (typeof v !== 'boolean') throw wrong(key, 'a boolean', v);
  return v;
}

/**
 * Hands out the nested object itself, not a copy; the kinds of its own values are still unchecked.
 */
export function optMap(m: JsonMap, key: string): JsonMap | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) throw wrong(key, 'an object', v);
  return v;
}

export function optList(m: JsonMap, key: string): unknown[] | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  // Only the list is checked here; its elements stay unknown and are the caller's to check.
  if (!Array.isArray(v)) throw wrong(key, 'an array', v);
  return v;
}

/**
 * Unlike the opt readers, null and undefined fail here.
 */
export function requireMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonReadError(`${what} must be an object, not ${kindOf(v)}`);
  return v;
}
