import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layer zones: platform knows nothing of the module, core knows nothing of features.
const forbid = (layers) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: layers.map((layer) => ({
        regex: `(^|/)(src/)?${layer}(/|$)`,
        message: `This layer may not import from ${layer}/.`,
      })),
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['src/platform/**'], rules: forbid(['core', 'features']) },
  { files: ['src/core/**'], rules: forbid(['features']) },
);
