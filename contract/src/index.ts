// The records the back end sends and the parameters it reads, one module per area of the API. The server
// builds its routes from these schemas; the app and the consoles take their types from them with `Static<>`
// (type-only imports, so no schema reaches a phone bundle).
export type { Static } from '@sinclair/typebox'
export * from './params'
export * from './accounts'
export * from './catalog'
export * from './sales'
export * from './shipping'
export * from './wallet'
export * from './membership'
export * from './community'
export * from './me'
export * from './payments'
export * from './update'
export * from './console'
export * from './console-users'
export * from './console-dashboard'
