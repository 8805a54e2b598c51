import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'tests/fixtures/**', 'demo-server/seed/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The platform layer is the one place that touches browser globals directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/main.tsx'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'fetch'],
    },
  },
  {
    // The shell composes screens handed to it; it never imports a feature module.
    files: ['src/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/modules/**', '**/modules'], message: 'src/app must not import src/modules.' },
          ],
        },
      ],
    },
  },
  {
    // The conversation module sits above the message, people, conversation-list and shared
    // modules: they reach it through what it registers at start-up, never by import.
    files: [
      'src/modules/message/**/*.{ts,tsx}',
      'src/modules/people/**/*.{ts,tsx}',
      'src/modules/chat_list/**/*.{ts,tsx}',
      'src/modules/shared/**/*.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../talk', '../talk/**', '**/modules/talk', '**/modules/talk/**'],
              message:
                'Import the conversation module only from above it; shared pieces live in src/modules/shared.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^\\.\\.\\Wtalk(\\W|$)|\\Wmodules\\Wtalk(\\W|$)/]',
          message:
            'Import the conversation module only from above it; shared pieces live in src/modules/shared.',
        },
      ],
    },
  },
);
