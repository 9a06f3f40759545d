// Reads an HTTP/1.1 reply as it arrives and says when it is whole: a body of
// its Content-Length, a chunked body up to its last chunk, or a body that runs
// to the end of the stream, which counts only when the end proves it whole
// (on TLS, a close_notify). Anything cut off before that is a failure, never
// a shorter reply; a body over its cap fails as soon as that is known.
import { AxiosError } from 'axios';

import type { SocketEnd } from '../../platform';

export const badResponseMessage = 'Некорректный ответ сервера';

/** Bodies longer than this fail unless the request allows more (the client's `maxContentLength`). */
export const defaultMaxBodyBytes = 4 << 20;

/** A head that has not ended by then is not an HTTP reply. */
const maxHeadBytes = 64 << 10;
/** A chunk size line with its extensions. */
const maxSizeLineBytes = 4 << 10;

const CR = 13;
const LF = 10;
const noBytes = new Uint8Array(0);

export interface ParsedReply {
  /** 0 when the status line carries no number. */
  status: number;
  /** Lower-case names; repeated headers keep every value in order. */
  headers: Map<string, string[]>;
  body: Uint8Array;
}

/** The reply stopped before its framing said it was whole. */
export class CutReplyError extends Error {
  override readonly name = 'CutReplyError';
}

/** The body is longer than the request allows; nothing more of it is read. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';
  constructor(readonly maxBodyBytes: number) {
    super(`maxContentLength size of ${maxBodyBytes} exceeded`);
  }
}

export interface ReplyLimits {
  /** The request's method in upper case: a reply to HEAD has no body. */
  method: string;
  maxBodyBytes: number;
}

function badResponse(): AxiosError {
  return new AxiosError(badResponseMessage, AxiosError.ERR_BAD_RESPONSE);
}

/** Bytes with a consumed front, so reading from the start and appending at the end both stay cheap. */
class ByteQueue {
  private buffer = new Uint8Array(4096);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  get view(): Uint8Array {
    return this.buffer.subarray(this.start, this.end);
  }

  append(data: Uint8Array): void {
    if (this.end + data.length > this.buffer.length) {
      const needed = this.length + data.length;
      if (needed <= this.buffer.length / 2) {
        this.buffer.copyWithin(0, this.start, this.end);
      } else {
        let size = this.buffer.length;
        while (size < needed) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(this.view);
        this.buffer = grown;
      }
      this.end = this.length;
      this.start = 0;
    }
    this.buffer.set(data, this.end);
    this.end += data.length;
  }

  consume(count: number): void {
    this.start += count;
  }

  /** A copy of the first `count` bytes, free of this queue's buffer. */
  copy(count = this.length): Uint8Array {
    return this.buffer.slice(this.start, this.start + count);
  }
}

/** Position of the first CR LF CR LF, or -1. */
export function indexOfHeaderEnd(bytes: Uint8Array, from = 0): number {
  for (let i = from; i + 3 < bytes.length; i++) {
    if (bytes[i] === CR && bytes[i + 1] === LF && bytes[i + 2] === CR && bytes[i + 3] === LF) {
      return i;
    }
  }
  return -1;
}

function indexOfLineEnd(bytes: Uint8Array): number {
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] === CR && bytes[i + 1] === LF) return i;
  }
  return -1;
}

/** Each byte as one character (ISO-8859-1), as HTTP heads are read. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function readStatus(statusLine: string): number {
  const code = statusLine.split(' ')[1];
  if (code === undefined || !/^\d+$/.test(code)) return 0;
  const status = Number(code);
  return Number.isSafeInteger(status) ? status : 0;
}

interface ReplyHead {
  status: number;
  headers: Map<string, string[]>;
}

function readHead(head: Uint8Array): ReplyHead {
  const [statusLine = '', ...lines] = latin1(head).split('\r\n');
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const values = headers.get(name);
    if (values) values.push(value);
    else headers.set(name, [value]);
  }
  return { status: readStatus(statusLine), headers };
}

type Framing =
  { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

/** One length from every Content-Length value, which must all agree; else the reply is malformed. */
function contentLength(values: readonly string[]): number {
  const lengths = new Set(values.flatMap((value) => value.split(',').map((part) => part.trim())));
  const [only, ...others] = lengths;
  if (only === undefined || others.length > 0 || !/^\d{1,15}$/.test(only)) throw badResponse();
  return Number(only);
}

/** How the body is delimited, as an HTTP/1.1 client must tell it. */
function framingOf({ status, headers }: ReplyHead, method: string): Framing {
  if (method === 'HEAD' || (status >= 100 && status < 200) || status === 204 || status === 304) {
    return { kind: 'none' };
  }
  const codings = headers.get('transfer-encoding');
  if (codings?.some((value) => value.toLowerCase().includes('chunked'))) return { kind: 'chunked' };
  const lengths = headers.get('content-length');
  if (lengths) return { kind: 'length', length: contentLength(lengths) };
  return { kind: 'close' };
}

/** The chunked coding, undone as bytes arrive; ends at the last chunk (trailers are not read). */
class ChunkDecoder {
  readonly body = new ByteQueue();
  done = false;
  private phase: 'size' | 'data' | 'dataEnd' = 'size';
  private size = 0;
  private left = 0;

  constructor(private readonly maxBodyBytes: number) {}

  /** Takes what it can from `input`. */
  decode(input: ByteQueue): void {
    while (!this.done) {
      if (this.phase === 'size') {
        const lineEnd = indexOfLineEnd(input.view);
        if (lineEnd === -1) {
          if (input.length > maxSizeLineBytes) throw badResponse();
          return;
        }
        this.size = this.readSize(input.view.subarray(0, lineEnd));
        input.consume(lineEnd + 2);
        if (this.size === 0) this.done = true;
        this.left = this.size;
        this.phase = 'data';
      } else if (this.phase === 'data') {
        const take = Math.min(this.left, input.length);
        this.body.append(input.view.subarray(0, take));
        input.consume(take);
        this.left -= take;
        if (this.left > 0) return;
        this.phase = 'dataEnd';
      } else {
        if (input.length < 2) return;
        const view = input.view;
        if (view[0] !== CR || view[1] !== LF) throw badResponse();
        input.consume(2);
        this.phase = 'size';
      }
    }
  }

  /** Why the body is not whole, for a stream that ended here. */
  cutMessage(): string {
    if (this.phase === 'data') {
      return `chunked body cut short: a chunk of ${this.size} bytes with ${this.size - this.left} left`;
    }
    return 'chunked body cut short: no last chunk';
  }

  /** A hex size, with any chunk extensions after ";" set aside. */
  private readSize(line: Uint8Array): number {
    const text = latin1(line).split(';')[0]?.trim() ?? '';
    if (!/^[0-9a-fA-F]{1,15}$/.test(text)) throw badResponse();
    const size = parseInt(text, 16);
    if (size > this.maxBodyBytes - this.body.length)
      throw new ReplyTooLargeError(this.maxBodyBytes);
    return size;
  }
}

export class ReplyReader {
  private readonly input = new ByteQueue();
  private received = 0;
  private head: ReplyHead | null = null;
  private framing: Framing | null = null;
  private chunks: ChunkDecoder | null = null;
  private scanFrom = 0;
  private whole = false;

  constructor(private readonly limits: ReplyLimits) {}

  /** Takes the next bytes; true once the reply is whole (bytes after it are ignored). */
  feed(data: Uint8Array): boolean {
    if (this.whole) return true;
    this.received += data.length;
    this.input.append(data);
    if (!this.framing && !this.takeHead()) return false;
    this.takeBody();
    return this.whole;
  }

  /** The reply at the end of the stream: null when nothing came at all. */
  finish(end: SocketEnd): ParsedReply | null {
    if (this.whole) return this.result();
    if (this.received === 0) return null;
    const framing = this.framing;
    if (!framing) throw badResponse();
    if (framing.kind === 'length') {
      throw new CutReplyError(
        `reply cut short: ${this.input.length} of ${framing.length} body bytes`,
      );
    }
    if (this.chunks) throw new CutReplyError(this.chunks.cutMessage());
    if (end === 'abrupt') {
      throw new CutReplyError('reply cut short: the stream ended without a TLS close_notify');
    }
    this.whole = true;
    return this.result();
  }

  /** The whole reply; only after `feed` said so or `finish` gave it. */
  result(): ParsedReply {
    const { head, framing } = this;
    if (!this.whole || !head || !framing) throw new Error('the reply is not whole yet');
    let body: Uint8Array;
    if (framing.kind === 'none') body = noBytes;
    else if (framing.kind === 'length') body = this.input.copy(framing.length);
    else if (this.chunks) body = this.chunks.body.copy();
    else body = this.input.copy();
    return { status: head.status, headers: head.headers, body };
  }

  private takeHead(): boolean {
    const end = indexOfHeaderEnd(this.input.view, this.scanFrom);
    if (end === -1) {
      if (this.input.length > maxHeadBytes) throw badResponse();
      this.scanFrom = Math.max(0, this.input.length - 3);
      return false;
    }
    this.head = readHead(this.input.view.subarray(0, end));
    this.input.consume(end + 4);
    this.framing = framingOf(this.head, this.limits.method);
    if (this.framing.kind === 'chunked') this.chunks = new ChunkDecoder(this.limits.maxBodyBytes);
    if (this.framing.kind === 'length' && this.framing.length > this.limits.maxBodyBytes) {
      throw new ReplyTooLargeError(this.limits.maxBodyBytes);
    }
    return true;
  }

  private takeBody(): void {
    const framing = this.framing;
    if (!framing) return;
    switch (framing.kind) {
      case 'none':
        this.whole = true;
        return;
      case 'length':
        this.whole = this.input.length >= framing.length;
        return;
      case 'chunked':
        this.chunks?.decode(this.input);
        this.whole = this.chunks?.done ?? false;
        return;
      case 'close':
        if (this.input.length > this.limits.maxBodyBytes) {
          throw new ReplyTooLargeError(this.limits.maxBodyBytes);
        }
    }
  }
}

/**
 * A reply that has arrived whole, as if its stream then ended cleanly: its
 * status, headers and body, or the failure a reader would meet.
 */
export function parse(bytes: Uint8Array, limits: Partial<ReplyLimits> = {}): ParsedReply {
  const reader = new ReplyReader({
    method: limits.method ?? 'GET',
    maxBodyBytes: limits.maxBodyBytes ?? defaultMaxBodyBytes,
  });
  if (reader.feed(bytes)) return reader.result();
  const reply = reader.finish('clean');
  if (!reply) throw badResponse();
  return reply;
}

/** Joins the chunks of a whole chunked body; one that stops before its last chunk is cut short. */
export function dechunk(bytes: Uint8Array, maxBodyBytes = defaultMaxBodyBytes): Uint8Array {
  const input = new ByteQueue();
  input.append(bytes);
  const decoder = new ChunkDecoder(maxBodyBytes);
  decoder.decode(input);
  if (!decoder.done) throw new CutReplyError(decoder.cutMessage());
  return decoder.body.copy();
}
