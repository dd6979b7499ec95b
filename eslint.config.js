import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** The platform sits below the shell and the screens: it imports only its own modules and packages. */
function platformAtTheBottom(upToPlatform) {
  const message = 'The platform may not import the shell or a screen; hand it what it needs instead.';
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: `^${upToPlatform}\\.\\./`, message },
          { regex: '^@app/(?!common/platform/)', message },
        ],
      },
    ],
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'dist-service/', '.build/', 'data/', 'coverage/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
      'no-implied-eval': 'error',
    },
  },
  {
    // Every query is a promise: one not awaited would answer before its record is written.
    files: ['service/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  { files: ['app/common/platform/*.ts'], rules: platformAtTheBottom('') },
  { files: ['app/common/platform/*/*.ts'], rules: platformAtTheBottom('\\.\\./') },
);
