// Jest for the benchmarks that need the app's component environment; run by
// their *.bench.ts wrappers, never by the check command.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.jestbench.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  setupFiles: ['<rootDir>/bench/lib/commitHook.ts'],
  // A cold transform cache makes the first render of the app take far longer than jest's 5 s.
  testTimeout: 10 * 60_000,
};
