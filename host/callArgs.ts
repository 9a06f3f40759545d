// Checks the arguments that arrive over the channel and the control endpoint
// before the host acts on them; a wrong shape becomes one HostArgumentError.

export class HostArgumentError extends Error {
  override readonly name = 'HostArgumentError';
}

export type Args = Readonly<Record<string, unknown>>;

export function argsRecord(value: unknown, what: string): Args {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HostArgumentError(`${what}: arguments must be an object`);
  }
  return value as Args;
}

export function stringArg(args: Args, key: string, maxLength = 1 << 20): string {
  const value = args[key];
  if (typeof value !== 'string') throw new HostArgumentError(`"${key}" must be a string`);
  if (value.length > maxLength) throw new HostArgumentError(`"${key}" is too long`);
  return value;
}

export function integerArg(args: Args, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HostArgumentError(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function optionalIntegerArg(
  args: Args,
  key: string,
  min: number,
  max: number,
): number | null {
  return args[key] === null || args[key] === undefined ? null : integerArg(args, key, min, max);
}

export function booleanArg(args: Args, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new HostArgumentError(`"${key}" must be a boolean`);
  return value;
}

export function stringListArg(args: Args, key: string): string[] | null {
  const value = args[key];
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new HostArgumentError(`"${key}" must be a list of strings`);
  }
  return value;
}

/** For methods without arguments: whatever came with the call is not looked at. */
export const noArgs = (): null => null;
