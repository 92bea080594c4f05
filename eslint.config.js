// The linter's rules for the whole tree (`npm run lint`). Formatting is Prettier's, not ESLint's.
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's feature folders: each reaches another's screens through the app's destinations
// (app/src/destinations.tsx), never by importing it, so that features stay apart.
const FEATURES = ['account', 'catalogue', 'chat', 'shell', 'shopping'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-firebase/**',
      'app/dist-phone*/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.d.ts',
      'data/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'import-x': importX },
    rules: {
      // Packages first, then the project's own files; within a group the order is free.
      'import-x/order': [
        'error',
        {
          groups: [
            ['builtin', 'external'],
            ['internal', 'parent', 'sibling', 'index'],
          ],
          'newlines-between': 'ignore',
        },
      ],
      'import-x/first': 'error',
      'import-x/no-duplicates': 'error',
      // A leading underscore marks what is left unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Rules that need the types: each TypeScript file is read with its workspace's tsconfig.
    files: ['{app,server,wire,e2e,bench}/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise where a plain value is expected (an async callback the caller never awaits,
      // a promise tested as a condition): its rejection would go unnoticed.
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // CommonJS files load their modules with require: that is what they are.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      // These two are the React Compiler's: the app is not compiled by it, and it keeps the
      // latest props in refs during render and resets state when an effect's input changes
      // on purpose. They stay visible as warnings for whoever brings the compiler in.
      'react-hooks/refs': 'warn',
      'react-hooks/set-state-in-effect': 'warn',
    },
  },
  ...FEATURES.map((feature) => ({
    files: [`app/src/${feature}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: FEATURES.filter((f) => f !== feature).map((f) => `**/${f}/**`),
              message: 'Feature folders do not import each other: reach the screens of another feature through the app destinations.',
            },
          ],
        },
      ],
    },
  })),
);
