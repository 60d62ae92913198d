import type { FastifyRequest, FastifyServerOptions } from 'fastify'
import { pathOf } from './http'

/** Fields that hold passwords, one-time codes, ID numbers or signatures. */
const SECRET_FIELDS = ['pass', 'password', 'pay_pass', 'new_pass', 'card', 'sign']
/**
 * `code` is also Node's and Fastify's error code, so it is hidden only where parameters are logged
 * (under `params`, `body`, `query` or `fields`) and at the top level of a log line.
 */
const CONTAINERS = ['params', 'body', 'query', 'fields']
/** The real name sent with an ID number; `name` is too common a key to hide everywhere. */
const CONTAINED_SECRETS = ['code', 'name']

export const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'headers.authorization',
  'headers.cookie',
  ...SECRET_FIELDS.flatMap((field) => [field, `*.${field}`]),
  'code',
  ...CONTAINERS.flatMap((container) => CONTAINED_SECRETS.map((field) => `${container}.${field}`)),
]

/** Where log lines go instead of stdout (tests read them). */
export interface LogStream {
  write(line: string): void
}

export function loggerOptions(logLevel: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level: logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // The query string carries passwords and codes (the app sends everything as GET), so only the path is logged.
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: pathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  }
}
