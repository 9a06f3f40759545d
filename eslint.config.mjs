// Lint: typescript-eslint with type information, plus the layering rules.
// Models and services stay free of UI, runtime and test-harness code; the app
// never reaches into the desktop host or the dev stack; the host and the dev
// stack never reach into the app's views.
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const uiAndPlatformPackages = {
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-native', 'react-native-*', '@react-navigation/*'], message: 'models and services stay free of UI code' },
    { group: ['expo', 'expo-*', '@expo/*'], message: 'models and services reach the platform through src/platform ports' },
  ],
};

const viewsAndShell = ['src/screens', 'src/widgets', 'src/app'];

// Zones are checked on resolved paths, so every spelling of a relative import
// lands on the same folder. Tests under src/ are outside these zones: an
// integration test may drive a service over the host's real sockets.
const zones = [
  {
    target: ['src/models', 'src/services'],
    from: ['bench', 'e2e'],
    message: 'models and services do not depend on the benchmarks or the browser tests',
  },
  {
    target: ['src/models', 'src/services'],
    from: [...viewsAndShell, 'src/state'],
    message: 'lower layers do not import the UI or the controller',
  },
  {
    target: 'src',
    from: ['host', 'devstack'],
    message: 'the app reaches the desktop host only through its channel',
  },
  {
    target: ['host', 'devstack'],
    from: viewsAndShell,
    message: 'the host and the dev stack do not depend on the app\'s views',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', 'coverage/**', 'test-results/**', '**/*.js', '**/*.mjs', 'assets/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'] })],
    },
  },
  {
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }] },
  },
  {
    files: ['src/models/**/*.{ts,tsx}', 'src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', uiAndPlatformPackages],
      // Node's own list of built-ins, with and without the node: prefix.
      'import-x/no-nodejs-modules': 'error',
    },
  },
  {
    // Functions a reader can hold in view: app, host and dev-stack code (not the tests and
    // their harnesses), blank lines and comments aside. A dispatch table that is only a
    // table would be exempted here by name.
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts', 'devstack/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
