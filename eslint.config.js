/*
 * Builds one flat ESLint config that layers project-wide rule changes, then a ban on direct
 * browser globals in UI and store code, over the recommended JavaScript, TypeScript and Vue sets.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Later entries win where several match a file, so the overrides must stay below the recommended
 * sets. An entry with only `ignores` excludes its paths from linting altogether; beside `files`,
 * it exempts tests from that block alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'dist-test-web/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Pages and components reach the phone only through the platform layer.
    files: ['src/pages/**', 'src/components/**', 'src/app/**', 'src/store/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'fetch', 'navigator', 'sessionStorage'],
    },
  },
)
