// The console's lint rules: those of every Vue front end here (eslint.vue.mjs).
import { vueFrontEndConfig } from '../eslint.vue.mjs'

export default vueFrontEndConfig({
  root: import.meta.dirname,
  ignores: ['dist/'],
  // a screen's views are named after the screen's folder
  namedViews: ['src/pages/**/*.vue', 'src/shell/*.vue', 'src/sign-in/*.vue', 'src/App.vue'],
  // Element Plus names its table cells' slot scope `row`, `$index`
  rules: { 'vue/valid-v-slot': ['error', { allowModifiers: true }] },
})
