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
  { files: ['src/platform/**'], rules: forbid(['core', 'features']) },
  { files: ['src/core/**'], rules: forbid(['features']) },
);
