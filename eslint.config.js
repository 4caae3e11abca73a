/*
 * Builds the lint configuration as an ordered list in which a later matching entry adds to or
 * overrides earlier ones. Node globals are known everywhere and browser globals are added for page
 * code, so those files may use both.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds nothing but `ignores`, which makes it apply globally: these paths are left
 * out for the entries below too.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', 'lib/**', '**/dist/**', '**/fixtures/**', '.bench-out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Code that runs in a page: the web client, the renderer plugin, the window bridges and the UI primitives.
    files: [
      '**/*.tsx',
      'platform/qor-web-frontend/src/**',
      'src/client/**',
      'src/bridges/**',
      'ui-primitives/**',
      'qor-community-market/src/client/**',
      'native-ui/**',
    ],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
