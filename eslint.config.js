/*
 * Builds the lint setup as a list in which a later entry overrides an earlier one for files both
 * match. The recommended sets come first, so the options after them win. The last entry loads the
 * layer rule as the plugin "tarnel" and turns it on for product code alone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint-rules/layers.js';

/**
 * An entry holding only ignores applies to the whole run; with other keys beside it, it would
 * limit just that entry.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.tmp/**', 'resources/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['main/**/*.ts', 'common/**/*.ts', 'renderer/**/*.{ts,tsx}', 'bridges/**/*.ts'],
    plugins: { tarnel: layers },
    rules: { 'tarnel/layers': 'error' },
  },
);
