// Projects: fast unit tests in Node, component tests under jest-expo,
// integration tests that start real processes, the long fuzz runs, and the
// browser flows in Chromium against the host and the dev stack.
const node = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};

module.exports = {
  projects: [
    {
      ...node,
      displayName: 'unit',
      testMatch: ['<rootDir>/{src,host,devstack,scripts,modules,bench}/**/*.test.ts'],
      testPathIgnorePatterns: [...node.testPathIgnorePatterns, '\\.int\\.test\\.ts$', '\\.fuzz\\.test\\.ts$'],
    },
    {
      preset: 'jest-expo',
      displayName: 'component',
      setupFilesAfterEnv: ['<rootDir>/jest/componentSetup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
    {
      ...node,
      displayName: 'integration',
      testMatch: ['<rootDir>/{src,host,devstack}/**/*.int.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/integrationSetup.ts'],
    },
    {
      ...node,
      displayName: 'fuzz',
      testMatch: ['<rootDir>/{src,host}/**/*.fuzz.test.ts'],
    },
    {
      ...node,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/e2e/jestSetup.ts'],
      slowTestThreshold: 120,
    },
  ],
};
