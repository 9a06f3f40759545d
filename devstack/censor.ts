// A censor on the path to the stack's nodes, as networks that block VPNs have
// one: it resets TLS that names a blocked server, drops whole addresses,
// silences the DNS-over-HTTPS resolvers, freezes TLS to plain hosting after
// 16 KiB and resets what looks like no known protocol. Modes combine and
// switch while connections run; a switch judges the live ones again, so a
// block that starts under a connected tunnel bites at once.

import type * as net from 'node:net';

import { MAX_HELLO_BYTES, readFirstBytes, type FirstBytes } from './clientHello';
import type { Logger } from './logger';

export type ResolverIndex = 0 | 1;

export type CensorMode =
  /** Resets a TLS connection whose ClientHello names one of `names` (default: every node's own name). */
  | { kind: 'sni'; names?: readonly string[] }
  /** Drops connections to `addresses` (default: every node that is neither Reality nor ECH). */
  | { kind: 'address'; addresses?: readonly string[] }
  /** Drops the app's DNS-over-HTTPS resolvers (default: both). */
  | { kind: 'dns'; resolvers?: readonly ResolverIndex[] }
  /** Stalls TLS to a node that is neither Reality nor ECH after its first 16 KiB. */
  | { kind: 'freeze' }
  /** Resets a connection whose first bytes start neither TLS nor HTTP. */
  | { kind: 'protocol' };

export type CensorKind = CensorMode['kind'];
export const CENSOR_KINDS: readonly CensorKind[] = ['sni', 'address', 'dns', 'freeze', 'protocol'];

/** Each mode alone with its default list, and all of them at once: what tests and benches go through. */
export const CENSOR_SETS: Readonly<Record<CensorKind | 'all', readonly CensorMode[]>> = {
  sni: [{ kind: 'sni' }],
  address: [{ kind: 'address' }],
  dns: [{ kind: 'dns' }],
  freeze: [{ kind: 'freeze' }],
  protocol: [{ kind: 'protocol' }],
  all: CENSOR_KINDS.map((kind) => ({ kind })),
};

/** What the server of a frozen connection gets through before it stalls. */
export const FREEZE_AFTER_BYTES = 16 * 1024;

/** What the censor knows of a node: where it is, its name, and whether its TLS hides it. */
export interface CensoredNode {
  id: string;
  address: string;
  hostName: string;
  /** Reality (a borrowed site's name and certificate) or ECH (an outer, public name). */
  disguised: boolean;
}

/** The modes with their lists filled in, as the censor applies them. */
export type CensorRules =
  | { kind: 'sni'; names: readonly string[] }
  | { kind: 'address'; addresses: readonly string[] }
  | { kind: 'dns'; resolvers: readonly ResolverIndex[] }
  | { kind: 'freeze' }
  | { kind: 'protocol' };

export interface CensorHooks {
  /** The nodes behind the censor, for the default lists. */
  nodes(): readonly CensoredNode[];
  /** Makes a resolver take connections and never answer (true), or answer again (false). */
  silenceResolver(index: ResolverIndex, silent: boolean): Promise<void>;
  /** Told once, when the first mode that touches nodes comes on: nodes must be behind a front. */
  engage(): Promise<void>;
}

type Block = 'reset' | 'drop';

interface Flow {
  readonly node: CensoredNode;
  readonly client: net.Socket;
  upstream: net.Socket | undefined;
  first: FirstBytes | undefined;
  serverBytes: number;
  blocked: boolean;
}

export class Censor {
  private rules: CensorRules[] = [];
  private readonly flows = new Set<Flow>();
  private engagedNow = false;
  private silenced = new Set<ResolverIndex>();
  private changing: Promise<void> = Promise.resolve();

  constructor(
    private readonly hooks: CensorHooks,
    private readonly log: Logger,
  ) {}

  /** Whether nodes sit behind the censor's fronts (from the first mode that touches them on). */
  get engaged(): boolean {
    return this.engagedNow;
  }

  /** The modes on now, lists filled in; empty when the censor is off. */
  modes(): CensorRules[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** Switches to exactly `modes` (none: off). */
  set(modes: readonly CensorMode[]): Promise<void> {
    const rules = this.fillIn(modes);
    const change = this.changing.then(() => this.apply(rules));
    this.changing = change.catch(() => undefined);
    return change;
  }

  /** Puts the nodes behind fronts with nothing blocked, so that a later block needs no restart. */
  async engage(): Promise<void> {
    if (this.engagedNow) return;
    this.engagedNow = true;
    await this.hooks.engage();
  }

  private fillIn(modes: readonly CensorMode[]): CensorRules[] {
    const kinds = new Set(modes.map((mode) => mode.kind));
    if (kinds.size !== modes.length) throw new RangeError('each censor mode comes once');
    const nodes = this.hooks.nodes();
    return modes.map((mode): CensorRules => {
      switch (mode.kind) {
        case 'sni':
          return { kind: 'sni', names: (mode.names ?? nodes.map((n) => n.hostName)).map(lower) };
        case 'address':
          return {
            kind: 'address',
            addresses: mode.addresses ?? nodes.filter((n) => !n.disguised).map((n) => n.address),
          };
        case 'dns':
          return { kind: 'dns', resolvers: mode.resolvers ?? [0, 1] };
        default:
          return { kind: mode.kind };
      }
    });
  }

  private async apply(rules: CensorRules[]): Promise<void> {
    this.rules = rules;
    const dns = this.rule('dns');
    const silent = new Set<ResolverIndex>(dns?.resolvers ?? []);
    for (const index of [0, 1] as const) {
      if (silent.has(index) !== this.silenced.has(index)) {
        await this.hooks.silenceResolver(index, silent.has(index));
      }
    }
    this.silenced = silent;
    if (rules.some((rule) => rule.kind !== 'dns')) await this.engage();
    this.log.info(rules.length === 0 ? 'off' : `on: ${rules.map(describeRule).join('; ')}`);
    for (const flow of this.flows) this.judgeAgain(flow);
  }

  private rule<K extends CensorKind>(kind: K): Extract<CensorRules, { kind: K }> | undefined {
    return this.rules.find((rule): rule is Extract<CensorRules, { kind: K }> => rule.kind === kind);
  }

  /**
   * Carries one client connection to `node`: it reads the client's first
   * bytes as an observer would, then opens the way on with `connect` unless
   * a mode blocks it. Lets everything through while no mode is on.
   */
  carry(client: net.Socket, node: CensoredNode, connect: () => net.Socket): void {
    const flow: Flow = {
      node,
      client,
      upstream: undefined,
      first: undefined,
      serverBytes: 0,
      blocked: false,
    };
    this.flows.add(flow);
    client.once('close', () => {
      this.flows.delete(flow);
      flow.upstream?.destroy();
    });
    if (this.dropsAddress(node)) return this.block(flow, 'drop', 'address', 'dropped a connection');
    let seen = Buffer.alloc(0);
    const read = (chunk: Buffer): void => {
      seen = Buffer.concat([seen, chunk]);
      let first = readFirstBytes(seen);
      if (first.kind === 'incomplete') {
        if (seen.length <= MAX_HELLO_BYTES) return;
        first = seen[0] === 0x16 ? { kind: 'tls-garbled' } : { kind: 'other' };
      }
      client.off('data', read);
      flow.first = first;
      if (!this.judgeFirst(flow)) this.open(flow, seen, connect);
    };
    client.on('data', read);
  }

  private dropsAddress(node: CensoredNode): boolean {
    return this.rule('address')?.addresses.includes(node.address) ?? false;
  }

  /** Blocks the flow when a mode that reads the first bytes says so; true when it did. */
  private judgeFirst(flow: Flow): boolean {
    const first = flow.first;
    if (!first) return false;
    const names = this.rule('sni')?.names;
    if (names && first.kind === 'tls' && names.includes(first.hello.serverName ?? '')) {
      this.block(flow, 'reset', 'sni', `reset TLS naming ${first.hello.serverName ?? ''}`);
      return true;
    }
    if (this.rule('protocol') && first.kind === 'other') {
      this.block(flow, 'reset', 'protocol', 'reset a connection that is neither TLS nor HTTP');
      return true;
    }
    return false;
  }

  /** A connection TLS to a node whose TLS shows what it is: the freeze's target. */
  private freezes(flow: Flow): boolean {
    const kind = flow.first?.kind;
    return (
      this.rule('freeze') !== undefined &&
      (kind === 'tls' || kind === 'tls-garbled') &&
      !flow.node.disguised
    );
  }

  private judgeAgain(flow: Flow): void {
    if (flow.blocked) return;
    if (this.dropsAddress(flow.node))
      return this.block(flow, 'drop', 'address', 'dropped a connection');
    if (this.judgeFirst(flow)) return;
    if (this.freezes(flow) && flow.serverBytes >= FREEZE_AFTER_BYTES) this.freeze(flow);
  }

  private open(flow: Flow, first: Buffer, connect: () => net.Socket): void {
    const { client } = flow;
    const upstream = connect();
    flow.upstream = upstream;
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
    };
    upstream.once('error', cut);
    upstream.once('close', () => {
      if (!flow.blocked) client.destroy();
    });
    client.once('error', cut);
    upstream.write(first);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => this.fromServer(flow, chunk));
    upstream.once('end', () => {
      if (!flow.blocked) client.end();
    });
    client.on('drain', () => upstream.resume());
  }

  private fromServer(flow: Flow, chunk: Buffer): void {
    if (flow.blocked) return;
    const room = this.freezes(flow) ? FREEZE_AFTER_BYTES - flow.serverBytes : Infinity;
    const part = chunk.length > room ? chunk.subarray(0, Math.max(0, room)) : chunk;
    flow.serverBytes += part.length;
    if (part.length > 0 && !flow.client.write(part)) flow.upstream?.pause();
    if (part.length < chunk.length) this.freeze(flow);
  }

  private freeze(flow: Flow): void {
    this.block(flow, 'drop', 'freeze', `froze TLS after ${flow.serverBytes} bytes from the server`);
  }

  /**
   * A reset ends the client's connection with an RST at once; a drop keeps it
   * open and silent, as lost packets would, until the client gives up.
   */
  private block(flow: Flow, how: Block, kind: CensorKind, what: string): void {
    flow.blocked = true;
    const { client, upstream, node } = flow;
    upstream?.destroy();
    this.log.info(`${kind}: ${what} (node ${node.id}, ${node.address})`);
    if (how === 'reset') {
      client.resetAndDestroy();
      return;
    }
    client.unpipe();
    client.removeAllListeners('data');
    client.on('data', () => undefined);
    client.resume();
  }
}

function lower(name: string): string {
  return name.toLowerCase();
}

function describeRule(rule: CensorRules): string {
  switch (rule.kind) {
    case 'sni':
      return `sni (${rule.names.join(', ') || 'no names'})`;
    case 'address':
      return `address (${rule.addresses.join(', ') || 'no addresses'})`;
    case 'dns':
      return `dns (${rule.resolvers.map((index) => (index === 0 ? 'first' : 'second')).join(', ')} resolver)`;
    default:
      return rule.kind;
  }
}
