/*
 * Checks how a connection turns into what the home screen shows, and when that value is replaced.
 * A table pairs hand-built connections of different kinds with the fields `homeOf` should derive
 * from them. A last test feeds one `homeReader` a run of connections and compares the results by
 * identity, which is what spares a screen a needless redraw.
 */
import { VlessLink } from '../models/vlessLink';
import {
  disconnected,
  disconnecting,
  fineHealth,
  stopping,
  noExit,
  type Connection,
  type TunnelHealth,
} from './connection';
import { homeOf, homeReader, type Home } from './home';

const link = VlessLink.parse('vless://id@127.0.0.1:443#Германия');
const allDown: TunnelHealth = { kind: 'allDown' };

function connectedWith(health: TunnelHealth, healing?: 'starting' | 'started') {
  return {
    kind: 'connected',
    link,
    exit: noExit,
    standby: [],
    health,
    healing,
  } as const satisfies Connection;
}

const connected = connectedWith(fineHealth);

type Row = [string, Connection, Partial<Home>];

test.each<Row>([
  ['down', disconnected, { status: 'disconnected', tap: 'connect', failing: false }],
  ['going down', disconnecting, { status: 'disconnecting', tap: 'connect' }],
  ['stopped by the user', stopping, { status: 'disconnecting', connected: false, tap: 'connect' }],
  [
    'starting',
    { kind: 'connecting', candidate: link, exit: noExit, standby: [] },
    { status: 'connecting', connecting: true, tap: 'none' },
  ],
  [
    'failing over',
    { kind: 'failingOver', attempt: 2, candidate: undefined, standby: [] },
    { status: 'connecting', connecting: true, tap: 'none', failing: false },
  ],
  ['up', connected, { connected: true, unwell: false, failing: false, tap: 'disconnect' }],
  ['up and silent', connectedWith(allDown), { connected: true, unwell: true, failing: true }],
  [
    'restarted by the watchdog',
    connectedWith(fineHealth, 'started'),
    { status: 'connected', connected: true, tap: 'disconnect' },
  ],
  [
    'failed',
    { kind: 'error', message: 'Не удалось подключиться.' },
    { status: 'error', failing: true, tap: 'connect' },
  ],
])('a connection %s shows as such', (_label, connection, expected) => {
  // A row names just the fields it cares about: 'up and silent' expects `unwell` and `failing`,
  // and says nothing of `tap`.
  expect(homeOf(connection)).toMatchObject(expected);
});

test('the reader gives a new value only when what home says changed', () => {
  // One reader takes all the calls in turn, since it compares with the value it gave last. A
  // spread copy is a new connection object, so `homeOf` runs again and `sameHome` hands back the
  // old value.
  const read = homeReader();
  const first = read(connected);
  expect(read(connected)).toBe(first);
  // The exit found, or a restart under way, changes the connection but not home.
  expect(read({ ...connected, exit: { node: link, pending: undefined } })).toBe(first);
  expect(read({ ...connected, healing: 'starting' })).toBe(first);
  // Health that is not 'fine' turns `unwell` and `failing` true, so two fields differ and the old
  // value cannot stay.
  expect(read(connectedWith(allDown))).not.toBe(first);
  expect(read(disconnected).connected).toBe(false);
});
