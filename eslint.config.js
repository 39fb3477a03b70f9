import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// Screens and shared components reach the phone only through the platform interfaces; only the composition root
// (src/main.ts) and tests pick an implementation.
const platformImplementations = {
  patterns: [
    {
      group: [
        '**/platform/web',
        '**/platform/sim',
        '**/platform/*/web',
        '**/platform/*/sim',
        '**/platform/web.*',
        '**/platform/sim.*',
      ],
      message: 'Import platform interfaces only; implementations are chosen in src/main.ts and in tests.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-shell/**', 'node_modules/**', 'data/**', 'artifacts/**', 'coverage/**', 'public/**'] },
  // The phone shells' native projects (and the build copied into them).
  { ignores: ['android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Every store call is asynchronous: one not awaited runs out of order or outside its transaction.
    files: ['server/**/*.ts', 'e2e/**/*.mts', 'bench/**/*.mts', 'scripts/**/*.mts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/pages/**', 'src/components/**', 'src/app/**', 'src/net/**'],
    // The test harness is the second composition root: it puts the app together on the sim platform.
    ignores: ['**/*.test.ts', 'src/app/testing.ts'],
    rules: { 'no-restricted-imports': ['error', platformImplementations] },
  },
  {
    files: ['src/pages/**', 'src/components/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformImplementations.patterns,
            { group: ['**/server/**'], message: 'The app never imports the stand-in service.' },
          ],
        },
      ],
    },
  },
);
