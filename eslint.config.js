// ESLint for the whole repository: app (Vue + TypeScript), server, contract, browser tests,
// benchmarks and scripts. Formatting is Prettier's job (eslint-config-prettier turns the
// formatting rules off); `npm run format` applies it.
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import { builtinRules } from 'eslint/use-at-your-own-risk'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import { defineConfig } from 'eslint/config'

// ESLint's own recommended rules (what @eslint/js ships), taken from the rules' metadata
const eslintRecommended = {
  rules: Object.fromEntries(
    [...builtinRules].filter(([, rule]) => rule.meta?.docs?.recommended).map(([name]) => [name, 'error']),
  ),
}

// The code the type-aware rules check. Not yet the server: it still has findings of both rules.
// The minimal page of the load benchmark belongs to no TypeScript project.
const TYPED = [
  'app/src/**/*.{ts,vue}',
  'console/src/**/*.{ts,vue}',
  'contract/src/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
  'server/**/*.ts',
]
const UNTYPED = ['bench/minimal/**']

export default defineConfig(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', '.tmp/', 'app/public/', '.tsbuild/'] },
  eslintRecommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: [
      'server/**',
      'contract/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '*.js',
      'app/vite.config.ts',
      'console/vite.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      // single-word names are the app's own (pages/index/index.vue, components/KPopup…)
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Tests poke at screen objects and fake replies of every shape; migrations take Kysely<any>
    // as Kysely advises (a migration must not depend on the schema type of today's code).
    files: ['**/*.test.ts', 'app/src/test/**', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Type-aware rules: a promise nobody awaits loses its failure, and a check the types prove
    // always true (or false) hides a wrong type or dead code.
    files: TYPED,
    ignores: UNTYPED,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
    },
  },
  prettier,
)
