/*
 * Lints the whole tree with the shared recommended rules, then holds only the sources under src
 * and sandbox to the local layer-boundary rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './scripts/eslint-layers.mjs';

/**
 * Later entries override earlier ones, so the rule changes must stay after the recommended sets.
 * An entry holding only `ignores` excludes those paths from every entry; beside other keys it
 * would limit just its own.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'res/**', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx,mts,js,mjs}', 'sandbox/**/*.{ts,mts,js,mjs}'],
    plugins: { layers },
    rules: { 'layers/boundaries': 'error' },
  },
);
