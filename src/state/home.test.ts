import { VlessLink } from '../models/vlessLink';
import { disconnected, disconnecting, noExit, type Connection } from './connection';
import { homeOf, homeReader, type Home } from './home';
import { fineHealth, type TunnelHealth } from './livenessModel';

const link = VlessLink.parse('vless://id@127.0.0.1:443#Германия');
const connected: Connection = { kind: 'connected', link, exit: noExit };
const allDown: TunnelHealth = { kind: 'allDown' };

type Row = [string, Connection, TunnelHealth, Partial<Home>];

test.each<Row>([
  ['down', disconnected, fineHealth, { status: 'disconnected', tap: 'connect', failing: false }],
  ['stopping', disconnecting, fineHealth, { status: 'disconnecting', tap: 'connect' }],
  [
    'starting',
    { kind: 'connecting', candidate: link, exit: noExit },
    fineHealth,
    { status: 'connecting', connecting: true, tap: 'none' },
  ],
  [
    'failing over',
    { kind: 'failingOver', attempt: 2, candidate: undefined },
    fineHealth,
    { status: 'connecting', connecting: true, tap: 'none', failing: false },
  ],
  [
    'up',
    connected,
    fineHealth,
    { connected: true, unwell: false, failing: false, tap: 'disconnect' },
  ],
  ['up and silent', connected, allDown, { connected: true, unwell: true, failing: true }],
  // A verdict left from a tunnel that went down says nothing of the next one.
  ['down with a stale verdict', disconnected, allDown, { unwell: false, failing: false }],
  [
    'failed',
    { kind: 'error', message: 'Не удалось подключиться.' },
    fineHealth,
    { status: 'error', failing: true, tap: 'connect' },
  ],
])('a connection %s shows as such', (_label, connection, health, expected) => {
  expect(homeOf(connection, health)).toMatchObject(expected);
});

test('the reader gives the same value until the connection or the verdict changes', () => {
  const read = homeReader();
  const first = read(connected, fineHealth);
  expect(read(connected, fineHealth)).toBe(first);
  expect(read(connected, allDown)).not.toBe(first);
  expect(read(disconnected, allDown).connected).toBe(false);
});
