// One flat config for the whole repository. Syntax-only typescript-eslint rules
// (no type information), so linting stays fast enough to run on every change.
import { defineConfig, globalIgnores } from 'eslint/config';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Tests and the helpers only tests import. */
const testFiles = ['**/*.test.{ts,tsx}', '**/*-for-tests.{ts,tsx}', '**/*test-harness.tsx'];

const coreZone = {
  group: ['**/features/**', '**/routes/**'],
  message: 'core never imports features or routes: open a page by its route name (RouteNames).',
};

const decisionsOnly =
  'services and providers return decisions; the views that show them import them.';

/** Services, providers and models hold no views; providers may offer hooks. */
const viewsZone = {
  // The picker's entry is plain code over the platform layer.
  group: [
    '**/common/**',
    '!**/common/media-picker/',
    '**/common/media-picker/*',
    '!**/common/media-picker/media-picker',
    'react-dom',
    'react-dom/*',
    '@mui/*',
    '@emotion/*',
  ],
  allowTypeImports: true,
  message: decisionsOnly,
};

/** Services and models do not touch React at all. */
const reactZone = { group: ['react', 'react/*'], message: decisionsOnly };

const nativeZone = {
  group: ['@capacitor/*'],
  message: 'native plugins and platform checks live behind a layer in core/platform.',
};

/**
 * One set of import zones for the files; a later set replaces an earlier one
 * for the files both match, so each set lists every zone that holds there.
 */
function restrict(files, patterns, ignores = []) {
  return {
    files,
    ignores: [...ignores, ...testFiles],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default defineConfig(
  globalIgnores([
    '**/dist/**',
    '**/node_modules/**',
    '**/.data/**',
    '**/coverage/**',
    'app/android/**',
    'e2e/test-results/**',
    '**/.scratch/**',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore marks a parameter or binding that is unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    files: ['server/**', 'e2e/**', 'scripts/**', '*.{js,mjs,ts}', 'app/*.{js,mjs,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  // Layers point one way: features and routes build on core, never the reverse.
  // Core opens a feature page by its route name (`RouteNames`). Services and
  // providers decide; the views that show their decisions live in core/common
  // or features. Native plugins and platform checks live behind the layers in
  // core/platform. Tests and their helpers may wire the layers together.
  restrict(['app/src/**/*.{ts,tsx}'], [nativeZone], ['app/src/core/platform/**']),
  restrict(['app/src/core/**/*.{ts,tsx}'], [coreZone, nativeZone], ['app/src/core/platform/**']),
  restrict(['app/src/core/platform/**/*.{ts,tsx}'], [coreZone]),
  restrict(['app/src/core/providers/**/*.{ts,tsx}'], [coreZone, viewsZone, nativeZone]),
  restrict(
    ['app/src/core/{service,models}/**/*.{ts,tsx}'],
    [coreZone, viewsZone, reactZone, nativeZone],
  ),
  {
    // The same for code loaded on first use.
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)(features|routes)\\//]',
          message: coreZone.message,
        },
      ],
    },
  },
);
