import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Test code: unit tests and their helpers in src/testing, journeys, benchmarks.
const TEST_CODE = ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts', 'src/testing/**', 'tests/**', 'bench/**'];
const TEST_LIBRARIES = ['vitest', '@testing-library/*', 'playwright-core', '@axe-core/*', 'axe-core', 'jsdom'];

const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

// Zones for every file, tests included. Paths are resolved, so a zone cannot be passed by spelling an import differently.
const LAYER_ZONES = [
  zone('src/platform', ['src/core', 'src/features'], 'platform/ imports neither core/ nor features/.'),
  zone('src/core', 'src/features', 'core/ does not import features/.'),
  zone('devserver', 'src', 'The development server is a peer of the module and imports nothing of it.'),
  zone('src', ['devhost', 'tests'], 'src/ imports neither the development host nor the journeys.'),
];

// Zones for what ships or runs as a tool; its tests may use the development server and the test helpers.
const PRODUCTION_ZONES = [
  zone('src', 'devserver', 'src/ does not import the development server.'),
  zone(['src', 'devserver', 'devhost', 'scripts'], '**/testing/**', 'Test helpers are for tests only.'),
  zone('devhost', 'src', 'The development host speaks to the module only through the bridge.', ['./platform/channel']),
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "PropertyDefinition[key.name='code'][value.type='Literal'][value.value=/[^A-Z0-9_]/]",
          message: 'Error codes are upper-case words joined by underscores, and each names one error.',
        },
        { selector: 'PrivateIdentifier', message: 'Private members are written private _name.' },
      ],
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'memberLike', modifiers: ['private'], format: null, leadingUnderscore: 'require' },
      ],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
    },
  },
  // The hooks rules find components and hooks by name: a capital first letter, or use followed by one.
  {
    files: ['src/**/*.{ts,tsx}', 'devhost/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: { ...reactHooks.configs.flat.recommended.rules, 'react-hooks/exhaustive-deps': 'error' },
  },
  { files: ['src/**/*.tsx', 'devhost/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['src/**', 'devserver/**', 'devhost/**', 'scripts/**'],
    ignores: TEST_CODE,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...LAYER_ZONES, ...PRODUCTION_ZONES] }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: TEST_LIBRARIES, message: 'Only tests import test libraries.' }] },
      ],
    },
  },
);
