// The app's layers, top to bottom (app/README.md, "Layers"):
//   entries (main.ts, boot.ts, sw/)
//   pages/
//   components/
//   frame/
//   request/
//   platform/
//   leaves: records/, common/, pages.ts (the route table), config.ts, app-build.ts, styles/, static/
// A module imports only its own layer and the layers below it. testing/ and the tests may import
// anything; nothing else imports them (nor the fake platform services in platform/fake/).
// Type-only imports count like any other.

const TEST = '(^src/testing/|\\.test\\.ts$|^test/)'
const ENTRIES = '^src/(main|boot)\\.ts$|^src/sw/'
const PAGES = '^src/pages/'
const COMPONENTS = '^src/components/'
const FRAME = '^src/frame/'
const REQUEST = '^src/request/'
const PLATFORM = '^src/platform/'
const LEAVES = '^src/(records/|common/|styles/|static/|(pages|config|app-build|env\\.d)\\.ts$)'

/** a rule forbidding `layer` (outside the tests) to import any of `above` */
function below(name, layer, above) {
  return {
    name,
    severity: 'error',
    comment: `${name}: a module imports only its own layer and the layers below it`,
    from: { path: layer, pathNot: TEST },
    to: { path: above.join('|') },
  }
}

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'modules import each other in a circle',
      from: { path: '^(src|test)/' },
      to: { circular: true },
    },
    below('pages-above-entries', PAGES, [ENTRIES]),
    below('components-below-pages', COMPONENTS, [ENTRIES, PAGES]),
    below('frame-below-components', FRAME, [ENTRIES, PAGES, COMPONENTS]),
    below('request-below-frame', REQUEST, [ENTRIES, PAGES, COMPONENTS, FRAME]),
    below('platform-below-request', PLATFORM, [ENTRIES, PAGES, COMPONENTS, FRAME, REQUEST]),
    below('leaves-below-all', LEAVES, [ENTRIES, PAGES, COMPONENTS, FRAME, REQUEST, PLATFORM]),
    {
      name: 'test-helpers-only-in-tests',
      severity: 'error',
      comment: 'testing/ and the fake platform services are for tests only',
      from: { pathNot: `${TEST}|^src/platform/fake/` },
      to: { path: '^src/testing/|^src/platform/fake/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'an import that resolves to no file',
      from: { path: '^(src|test)/' },
      // a bundler asset (`…?url`) is the bundler's to find
      to: { couldNotResolve: true, pathNot: '\\?(url|raw|inline)$' },
    },
  ],
  options: {
    // the app's tests start the server in-process; its own rules are the server's
    doNotFollow: { path: '(^|/)node_modules/|^\\.\\./' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
    },
  },
}
