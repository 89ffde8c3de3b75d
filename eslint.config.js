/*
 * Builds the ESLint flat configuration for the TypeScript and Vue sources. Entries apply in order
 * and a later one overrides an earlier one for the files it matches, so the project's own rules
 * must follow the recommended presets.
 */
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

/**
 * An entry holding only ignores drops those paths from linting altogether, whereas ignores beside
 * files narrows just that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // tests define small pages inline
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Test helpers and fakes live beside the tests: shipped code never imports them.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'server/src/**/*.ts', 'lib/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/test/*', '**/testing', '**/testing.ts'], message: 'test helpers are for tests only' }] },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
)
