// Browser flows start a dev stack, a host, cores and Chromium, and wait on real
// connections: their steps get minutes, not the unit tests' seconds.
jest.setTimeout(240_000);
