// The dev stack's one output channel. Every line is scrubbed of secrets before it
// leaves, so neither a request path nor a core's complaint can leak a token.

export type LogSink = (line: string) => void;

const REDACTED = '<redacted>';

const secretShapes: readonly RegExp[] = [
  // share-link user ids
  /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi,
  // device keys and other long hexadecimal keys
  /\b[0-9a-f]{32,}\b/gi,
  // subscription and payment paths carry their token as the last segment
  /(\/(?:sub|pay)\/)[^\s/?#"']+/g,
  // query values and headers that carry secrets
  /(\b(?:d|code|token|sub_token|url)=)[^\s&"']+/gi,
  /(\bBearer\s+)\S+/gi,
  /(\b(?:vless|ss):\/\/)\S+/gi,
];

export function redact(text: string, secrets: Iterable<string> = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 6) out = out.split(secret).join(REDACTED);
  }
  for (const shape of secretShapes) {
    out = out.replace(shape, (match: string, prefix?: unknown) =>
      typeof prefix === 'string' && match.startsWith(prefix) ? prefix + REDACTED : REDACTED,
    );
  }
  return out;
}

export class Logger {
  constructor(
    private readonly sink: LogSink,
    private readonly prefix = 'devstack',
    private readonly secrets = new Set<string>(),
  ) {}

  /** Registers a value that must never appear in the output, even where no shape catches it. */
  addSecret(value: string): void {
    if (value) this.secrets.add(value);
  }

  info(message: string): void {
    this.sink(`[${this.prefix}] ${redact(message, this.secrets)}`);
  }

  warn(message: string): void {
    this.sink(`[${this.prefix}] warning: ${redact(message, this.secrets)}`);
  }

  /** A logger with its own prefix that shares this one's secrets, also those added later. */
  child(prefix: string): Logger {
    return new Logger(this.sink, `${this.prefix}:${prefix}`, this.secrets);
  }
}

export function defaultSink(line: string): void {
  process.stdout.write(line + '\n');
}
