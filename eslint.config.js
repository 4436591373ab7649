import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-cli/**', 'node_modules/**', 'bin/**', 'dev-dist/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.worker.json'], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The layers: screens -> data and backup -> kvstore -> file-system
    // interface; core is used by all. Nothing below the screens imports
    // React or the app, or touches the browser; the OPFS backend is the one
    // place that speaks to the browser's storage, and it is handed in.
    files: ['src/kvstore/**/*.ts', 'src/data/**/*.ts', 'src/backup/**/*.ts', 'src/core/**/*.ts', 'src/cli/**/*.ts'],
    ignores: ['src/kvstore/backends/opfs*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/screens/**', '**/app/**', '**/platform/**', '**/backends/opfs*', 'react', 'react-dom', 'react-dom/*', '@mui/*'] },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage'],
    },
  },
  {
    // The app sits above the screens, and the browser adapters under them.
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/app/**'] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/app/**', '**/screens/**'] }] },
  },
  {
    // The engine does not know the records it stores.
    files: ['src/kvstore/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/data/**', '**/backup/**', '**/screens/**', '**/app/**', '**/platform/**', 'react', '@mui/*'] },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly', setTimeout: 'readonly' } },
  },
);
