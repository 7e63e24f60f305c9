/*
 * Sets the lint rules for the project, with stricter React checks for the .tsx files under
 * app/src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Later entries override earlier ones, so the project's rules follow the recommended sets. The
 * first entry holds nothing but ignores, which makes it apply to the whole run. An unused argument
 * named _event passes, and the colour selector rejects color="text.secondary" but lets
 * color="primary" through.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      '.data',
      'coverage',
      'test-results',
      'e2e/output',
      'bench/output',
      'app/public',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // MUI dropped its system props: color="text.secondary" draws in the body colour
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXAttribute[name.name='color'][value.value=/^(text|grey|common|background)\\./]",
          message: "MUI has no system props: write sx={{ color: 'text.secondary' }} instead.",
        },
      ],
    },
  },
);
