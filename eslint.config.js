/*
 * Lints with the type-checked rules of typescript-eslint, while allowing unused names that start
 * with an underscore and async functions passed as callbacks.
 */
import tseslint from 'typescript-eslint';

/**
 * Order matters: later entries override earlier ones, so the last block can switch the
 * type-checked rules off again for this file.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/**', 'downloads/**', 'dist/**', '.cache/**', 'bench/results/**', 'public/**/*.js', 'desktop/interface-assets/*.js', 'test-results/**', '**/*.min.js'],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
