// The back office's lint rules: those of every Vue front end here (eslint.vue.mjs).
import { vueFrontEndConfig } from '../eslint.vue.mjs'

export default vueFrontEndConfig({
  root: import.meta.dirname,
  ignores: ['dist/', 'dev-dist/'],
  // a screen's view is named after its route, which the frame finds it by (frame/views.ts)
  namedViews: ['src/pages/**/*.vue', 'src/frame/Frame.vue'],
})
