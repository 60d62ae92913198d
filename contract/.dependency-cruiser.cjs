// The contract sits below every layer of the server, the app and the consoles, so any of their modules may
// import it; it imports nothing but TypeBox and its own modules. `npm run lint` runs this (depcruise).

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'contract-is-a-leaf',
      comment: 'The contract imports only @sinclair/typebox and its own modules.',
      severity: 'error',
      from: { path: '^src/' },
      to: { pathNot: ['^src/', '^@sinclair/typebox', 'node_modules/@sinclair/typebox/'] },
    },
    {
      name: 'no-cycle',
      comment: 'An import cycle among the contract modules.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
}
