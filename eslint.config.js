import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/migrations/**', '**/dev-dist/**', 'e2e/.out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // The app imports values from the contract: zod belongs in the schema modules only, which
    // the app never takes values from, so that it stays out of the app's bundle.
    files: ['contract/src/**/*.ts'],
    ignores: ['contract/src/index.ts', 'contract/src/**/*.schema.ts', 'contract/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'zod', message: 'Build schemas in a *.schema.ts module.', allowTypeImports: true }],
          patterns: [{ group: ['*.schema.ts'], message: 'Only types may come from a schema module.', allowTypeImports: true }],
        },
      ],
    },
  },
  {
    // Server and contract: rules that read the types, for the faults an async server hides — a
    // promise nobody awaits or catches, a promise where a plain value belongs, an await on
    // something that is no promise.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts', 'server/*.config.ts', 'contract/src/**/*.ts'],
    ignores: ['server/src/operator/console/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
    },
  },
  // App: rules that need the types, for promises nobody waits on and promises where a plain
  // value is expected (a click handler, a condition).
  {
    files: ['app/**/*.{ts,vue}'],
    ignores: ['app/scripts/**'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // the service worker and the build config have their own compiler settings
    files: ['app/src/sw.ts', 'app/src/common/push/worker.ts', 'app/vite.config.ts', 'app/build/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['app/tsconfig.sw.json', 'app/tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // the gateway is the app's one door to the back end: only it reaches the wire beneath it
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/common/tool.ts', 'app/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/common/cloud', './cloud', '../cloud'], message: 'Call the back end through common/tool.' }] },
      ],
    },
  },
)
