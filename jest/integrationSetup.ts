// Integration tests start real processes and wait on real sockets; under a
// full parallel run they get a minute per test unless a file asks for more.
jest.setTimeout(60_000);
