// Jest for the benchmarks that need the app's component environment; run by
// their *.bench.ts wrappers, never by the check command.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.jestbench.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  setupFiles: ['<rootDir>/bench/lib/commitHook.ts'],
};
