// The lint rules of the three Vue front ends (the app, the back office, the console): typescript-eslint's
// typed rules and Vue's recommended ones, with what each front end adds.
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * @param {object} front
 * @param {string} front.root the front end's folder (its `import.meta.dirname`), where its tsconfig is
 * @param {string[]} front.ignores folders not to lint besides node_modules
 * @param {string[]} front.namedViews the views named after their folder or route, whose names are one word
 * @param {boolean | object} [front.projectService] typescript-eslint's project service (true unless given)
 * @param {Record<string, unknown>} [front.rules] rules of this front end's own
 */
export function vueFrontEndConfig({ root, ignores, namedViews, projectService = true, rules = {} }) {
  return tseslint.config(
    { ignores: [...ignores, 'node_modules/'] },
    ...tseslint.configs.recommended,
    ...pluginVue.configs['flat/recommended'],
    {
      files: ['**/*.ts', '**/*.vue'],
      languageOptions: {
        parser: vueParser,
        parserOptions: { parser: tseslint.parser, projectService, tsconfigRootDir: root, extraFileExtensions: ['.vue'], sourceType: 'module' },
      },
      rules: {
        '@typescript-eslint/no-floating-promises': 'error',
        '@typescript-eslint/no-explicit-any': 'error',
        // a name starting with "_" is unused on purpose, as the type check allows
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
        // the templates' layout is left as written: these rules only move attributes and text onto other lines
        'vue/max-attributes-per-line': 'off',
        'vue/singleline-html-element-content-newline': 'off',
        'vue/multiline-html-element-content-newline': 'off',
        'vue/html-self-closing': 'off',
        ...rules,
      },
    },
    { files: namedViews, rules: { 'vue/multi-word-component-names': 'off' } },
  )
}
