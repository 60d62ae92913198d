import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import pino from 'pino'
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

let stdout: LogStream | undefined

/**
 * Standard output, written in the background: a request does not wait for its log line to reach the
 * terminal or the pipe. Lines that come while a write is under way go out together in the next one, and
 * whatever is left is written out as the process exits. The API and the payment host share it, so their lines never interleave.
 */
function backgroundStdout(): LogStream {
  stdout ??= pino.destination({ dest: 1, sync: false })
  return stdout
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
    ...(stream ? { stream } : logLevel === 'silent' ? {} : { stream: backgroundStdout() }),
  }
}

/** One request in this many of a sampled address is logged. */
export const REQUEST_LOG_SAMPLE = 100

/**
 * Logs every `REQUEST_LOG_SAMPLE`th request of the addresses whose request lines are sampled (their own
 * logger is set to warnings), as Fastify logs a completed request, with the sample rate beside it.
 */
export function logSampledRequests(app: FastifyInstance): void {
  let seen = 0
  app.addHook('onResponse', async (request, reply) => {
    if (!request.routeOptions.config.sampledLog) return
    seen = (seen + 1) % REQUEST_LOG_SAMPLE
    if (seen !== 0) return
    app.log.info({ reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime, sampled: REQUEST_LOG_SAMPLE }, 'request completed')
  })
}
