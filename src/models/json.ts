// Readers for JSON that arrives from outside: each either yields a typed value
// or throws ReplyFormatError, so no half-typed reply reaches the app.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A reply that lacks a required value or carries one of the wrong type. */
export class ReplyFormatError extends Error {
  override readonly name = 'ReplyFormatError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Plain objects only: lists, null and primitives are not JSON objects. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the JSON literal true counts; anything else, a missing key included, is false. */
export function readTrue(object: Record<string, unknown>, key: string): boolean {
  return object[key] === true;
}

export function readOptionalString(
  object: Record<string, unknown>,
  key: string,
): string | undefined {
  const value = object[key];
  return typeof value === 'string' ? value : undefined;
}

export function readRequiredString(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new ReplyFormatError(`"${key}" is not a string`);
  return value;
}

/**
 * A number truncated to an integer; absent (or null) gives the fallback. A value
 * of another type, or one too large to count exactly, is a format failure.
 */
export function readInteger(
  object: Record<string, unknown>,
  key: string,
  fallback: number,
): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new ReplyFormatError(`"${key}" is not a number`);
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new ReplyFormatError(`"${key}" is out of range`);
  return whole;
}

/** A boolean; absent (or null) gives false, another type is a format failure. */
export function readBoolean(object: Record<string, unknown>, key: string): boolean {
  const value = object[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ReplyFormatError(`"${key}" is not a boolean`);
  return value;
}

/** Any present value as text: strings as they are, other values in their JSON form. */
export function readText(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch (cause) {
    // Nesting deeper than the encoder's stack reaches: not a reply this app can show.
    throw new ReplyFormatError(`"${key}" is nested too deeply`, { cause });
  }
}

/** A string, or absent (null counts as absent); any other type is a format failure. */
export function readStringOrAbsent(
  object: Record<string, unknown>,
  key: string,
): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ReplyFormatError(`"${key}" is not a string`);
  return value;
}
