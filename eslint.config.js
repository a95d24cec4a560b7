/*
 * Builds one flat ESLint configuration in which order decides the outcome, since a later entry
 * overrides an earlier one for a file that both match. The recommended rules come first, then the
 * rules for `src`, then the import limits, with Prettier's entry last to switch off rules that
 * clash with formatting.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'dist-bench', 'node_modules', 'android', 'ios', 'test-results', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The app writes no log.
      'no-console': 'error',
    },
  },
  {
    // The app never reaches into the simulated service; only tests and their kit start it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/sandbox/**'] }] },
  },
  {
    // The core and the channel callers stay platform-free.
    files: ['src/core/**/*.ts', 'src/native/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-dom',
            '@ionic/*',
            '@capacitor/*',
            '**/ui/**',
            '**/screens/**',
            '**/sandbox/**',
          ],
        },
      ],
    },
  },
  prettier,
);
