// Environment variables as checked text (the typings in this tree leave them untyped).

export function envText(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
