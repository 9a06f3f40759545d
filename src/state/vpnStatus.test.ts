/*
 * Pins the status list's exact contents and order: tunnel states first, `error` last.
 */
import { vpnStatuses } from './vpnStatus';

test('statuses are declared in their defined order', () => {
  expect(vpnStatuses).toEqual([
    'disconnected',
    'connecting',
    'connected',
    'disconnecting',
    'error',
  ]);
});
