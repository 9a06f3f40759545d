// The first render of a suite pays for loading React Native cold; under a full
// parallel run on a smaller machine that alone can pass jest's 5 s default.
// (jest 29 reads testTimeout only from the root config, so each project sets
// its own here.)
jest.setTimeout(30_000);
