// Type-aware lint for the TypeScript of every folder (`npm run lint`): ESLint's and
// typescript-eslint's recommended rules with type information, less what this code base does on
// purpose, each said below.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'screens/', 'bench/out/', '.data/'] },
  {
    // With the local stack's database thread: checked JavaScript, as a worker thread starts
    // without the TypeScript loader of its parent.
    files: ['**/*.ts', 'server/db/embedded-worker.mjs'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a parameter or binding kept on purpose (an interface's
      // argument, a field left out of a rest copy), as tsc's noUnused* also allow.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Methods that satisfy a promise-returning interface without waiting for anything (the
      // in-memory file store) are written async, so their throws become rejections too.
      '@typescript-eslint/require-await': 'off',
      // The backend layer's error records travel through try/catch to the one place that shows
      // them.
      '@typescript-eslint/only-throw-error': [
        'error',
        {
          allow: [{ from: 'file', name: 'BackendError', path: 'client/shared/backend/backend-fetch.ts' }],
        },
      ],
    },
  },
  {
    // Tests and benchmarks act through the official client without generated database types:
    // its answers are `any`, read as the backend's contract says.
    files: ['tests/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  { files: ['eslint.config.js'], extends: [js.configs.recommended] },
  {
    // The page's classic scripts, run as they are before the bundle: browser JavaScript.
    files: ['client/public/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'script', globals: { window: 'readonly', document: 'readonly' } },
  },
);
