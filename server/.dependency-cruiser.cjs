// The server's layers, from the top down: a module may import its own layer and those below it, never one
// above, and no module may take part in an import cycle. `npm run lint` runs this (depcruise), and
// test/layers.test.ts runs it on small folders that break it. server/README.md ("Layers") says the same in words.
//
// Imports written `import type` are left out of both rules: they vanish when the code runs, so they make
// neither a cycle nor a back-arrow at run time (a settings reader may name the provider's config type).
//
// @capmora/contract (the parameter schemas and records, ../contract) sits below every layer: any module may
// import it, and its own lint holds it to importing TypeBox alone.

/**
 * Top first. Each entry: the layer's name and the paths (under the server folder) that make it up; a module
 * belongs to the first layer whose paths match it (src/admin/cli.ts is start-up, the rest of src/admin/ routes).
 */
const LAYERS = [
  // what starts the server or the operator's command line: wires everything together
  ['start-up', ['^src/main\\.ts$', '^src/app\\.ts$', '^src/startup/', '^src/admin/cli\\.ts$', '^src/admin/[^/]+-command\\.ts$', '^src/payhost/index\\.ts$']],
  // the addresses (app API, operator API, payment host) and the HTTP kit they are built with
  [
    'routes',
    [
      '^src/routes/',
      '^src/admin/',
      '^src/payhost/',
      '^src/route\\.ts$',
      '^src/errors\\.ts$',
      '^src/app-page\\.ts$',
      '^src/console-page\\.ts$',
      '^src/logging\\.ts$',
      '^src/rate-limits\\.ts$',
      '^src/stored-file-reply\\.ts$',
      '^src/release-packages\\.ts$',
      '^src/code-secret\\.ts$',
    ],
  ],
  // the product's rules
  ['domain', ['^src/domain/', '^src/auth/']],
  // leases, timers, shared counters and kept answers
  ['infra', ['^src/infra/']],
  // the outside services (payments, courier, SMS, e-mail, files)
  ['providers', ['^src/providers/']],
  ['db', ['^src/db/']],
  // small helpers with no state, usable from every layer
  [
    'lib',
    [
      '^src/clock\\.ts$',
      '^src/money\\.ts$',
      '^src/envelope\\.ts$',
      '^src/http\\.ts$',
      '^src/params\\.ts$',
      '^src/paging\\.ts$',
      '^src/records\\.ts$',
      '^src/plugin\\.ts$',
      '^src/uploads\\.ts$',
      '^src/security-headers\\.ts$',
      '^src/wire-answer\\.ts$',
      '^src/html\\.ts$',
    ],
  ],
  // the settings and the environment readers: import nothing of the server's own
  ['settings', ['^src/settings\\.ts$', '^src/settings/']],
]

// Known back-arrows still to be mended: the layer, the one module, and the one module above it that it may
// import. Keep this short.
const KNOWN_EXCEPTIONS = []

const RUN_TIME = { dependencyTypesNot: ['type-only'] }
const allLayers = LAYERS.flatMap(([, paths]) => paths)
/** The paths of the layers above the one at `index`. */
const above = (index) => LAYERS.slice(0, index).flatMap(([, paths]) => paths)

const forbidden = [
  {
    name: 'no-cycle',
    comment: 'An import cycle: split out the part both sides need into a module below them.',
    severity: 'error',
    from: {},
    to: { circular: true, viaOnly: RUN_TIME },
  },
  {
    name: 'in-a-layer',
    comment: 'Every module of src/ belongs to a layer: add its path to LAYERS in .dependency-cruiser.cjs.',
    severity: 'error',
    from: { path: '^src/' },
    to: { path: '^src/', pathNot: allLayers },
  },
  ...LAYERS.slice(1).map(([name, paths], index) => ({
    name: `layer-${name}`,
    comment: `The ${name} layer imports a layer above it (${LAYERS.slice(0, index + 1).map(([above]) => above).join(', ')}).`,
    severity: 'error',
    from: { path: paths, pathNot: [...above(index + 1), ...KNOWN_EXCEPTIONS.map(([, from]) => from)] },
    to: { path: above(index + 1), ...RUN_TIME },
  })),
  ...KNOWN_EXCEPTIONS.map(([layer, from, allowed]) => ({
    name: `layer-${layer}`,
    comment: `The ${layer} layer imports a layer above it; this module may import only ${allowed} there.`,
    severity: 'error',
    from: { path: from },
    to: { path: above(LAYERS.findIndex(([name]) => name === layer)), pathNot: allowed, ...RUN_TIME },
  })),
]

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^src/db/data/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
}
