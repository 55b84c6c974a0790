// Layers: shared imports nothing of the project; pages import only shared and the page kit;
// main-process code never imports pages; only the entry and the bridges import electron.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const mainProcess = [
  'src/shell/**/*.ts',
  'src/assistant/**/*.ts',
  'src/computer/**/*.ts',
  'src/platform/**/*.ts',
  'src/backup/**/*.ts',
];
const electronRule = { name: 'electron', message: 'Only the entry module and the bridges import electron.' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', 'app/renderer/**/*.js', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', self: 'readonly' },
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [electronRule],
          patterns: [
            { group: ['../*', 'node:*'], message: 'Shared code imports nothing of the project or of Node.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [electronRule],
          patterns: [
            {
              group: [
                '**/shell/**',
                '**/assistant/**',
                '**/computer/**',
                '**/platform/**',
                '**/backup/**',
                '**/bridge/**',
                'node:*',
              ],
              message: 'Pages import only shared code and the page kit.',
            },
          ],
        },
      ],
    },
  },
  {
    files: mainProcess,
    ignores: ['src/shell/core/runtime.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [electronRule],
          patterns: [{ group: ['**/pages/**'], message: 'The main process never imports pages.' }],
        },
      ],
    },
  },
  {
    files: ['src/shell/core/runtime.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ ...electronRule, allowTypeImports: true }] },
      ],
    },
  },
);
