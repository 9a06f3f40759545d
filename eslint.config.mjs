// Lint: typescript-eslint with type information, plus the layering rule that
// keeps models and services free of UI and runtime-specific imports.
import tseslint from 'typescript-eslint';

const uiAndRuntime = {
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-native', 'react-native-*', '@react-navigation/*'], message: 'models and services stay free of UI code' },
    { group: ['expo', 'expo-*', '@expo/*'], message: 'models and services reach the platform through src/platform ports' },
    { group: ['node:*'], message: 'models and services reach the platform through src/platform ports' },
    { group: ['**/screens/*', '**/widgets/*', '**/state/*'], message: 'lower layers do not import the UI or the controller' },
  ],
};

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
    files: ['src/models/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', uiAndRuntime] },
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
