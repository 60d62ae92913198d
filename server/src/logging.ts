import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, type onResponseHookHandler } from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions } from 'pino'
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

/** Log lines are written out once this many bytes of them wait, */
const LOG_WRITE_BYTES = 4096
/** or this often, whichever comes first. */
const LOG_FLUSH_MS = 100

/**
 * Standard output, written in the background: a request does not wait for its log line to reach the
 * terminal or the pipe. Lines go out together, a few kilobytes at a time or every 100 ms (each write is a
 * trip through node's thread pool, which cost several µs a request when every line was written alone), and
 * whatever is left is written out as the process exits. The API and the payment host share it, so their lines never interleave.
 */
function backgroundStdout(): LogStream {
  stdout ??= pino.destination({ dest: 1, sync: false, minLength: LOG_WRITE_BYTES, periodicFlush: LOG_FLUSH_MS })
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

// One count per server: every scope of it shares its http.Server.
const sampleCounters = new WeakMap<object, { seen: number }>()

/**
 * The `onResponse` hook of the addresses whose request lines are sampled (their own logger is set to
 * warnings): it logs every `REQUEST_LOG_SAMPLE`th of their requests, counted together across the server, as
 * Fastify logs a completed request, with the sample rate beside it. Only those addresses run it.
 */
export function sampledRequestLog(app: FastifyInstance): onResponseHookHandler {
  let counter = sampleCounters.get(app.server)
  if (!counter) sampleCounters.set(app.server, (counter = { seen: 0 }))
  const sample = counter
  return function logSampled(request, reply, done) {
    sample.seen = (sample.seen + 1) % REQUEST_LOG_SAMPLE
    if (sample.seen === 0) {
      app.log.info({ reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime, sampled: REQUEST_LOG_SAMPLE }, 'request completed')
    }
    done()
  }
}

type Logger = FastifyBaseLogger & { levels: { values: Record<string, number> } }
type LogArgs = Parameters<FastifyBaseLogger['info']>

/**
 * A request's logger made only when the request first logs a line its level lets through. Making a pino
 * child serialises and redacts its bindings, and most requests never log a line of their own. A class, so
 * that a request makes no functions of its own.
 */
class DeferredChild {
  readonly level: string
  readonly #parent: Logger
  readonly #bindings: Bindings
  readonly #options: ChildLoggerOptions
  readonly #threshold: number
  #child: FastifyBaseLogger | undefined

  constructor(parent: Logger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
    this.level = options.level ?? parent.level
    this.#threshold = parent.levels.values[this.level] ?? 0
  }

  isLevelEnabled(level: string): boolean {
    return (this.#parent.levels.values[level] ?? Infinity) >= this.#threshold
  }

  silent() {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }

  /** The pino child, made on first use. */
  real(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options))
  }
}

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
interface DeferredChild extends Record<LogMethod, (...args: LogArgs) => void> {}
for (const method of ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const) {
  DeferredChild.prototype[method] = function (this: DeferredChild, ...args: LogArgs) {
    if (this.isLevelEnabled(method)) (this.real()[method] as (...a: LogArgs) => void)(...args)
  }
}

/**
 * Fastify's `childLoggerFactory`: a request's logger is made only when the request first logs a line its
 * level lets through (most requests log nothing but their request line, which `RequestLines` writes).
 */
export const requestLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (logger, bindings, options) {
  return new DeferredChild(logger as Logger, bindings, options) as unknown as FastifyBaseLogger
}

// Requests whose request line is written whatever the sample: those that met an error.
const unsampled = new WeakSet<FastifyRequest>()

/** Has the request's line written whatever `LOG_SAMPLE` says (a request that met an error). */
export function logRequestLine(request: FastifyRequest): void {
  unsampled.add(request)
}

/** Whether a request's logger (a pino child, or a `DeferredChild`) lets a line of `level` through. */
const logs = (log: FastifyBaseLogger, level: string) => (log as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled(level)

/**
 * One line a request, "request completed", written once it is answered: its id, the request as the
 * serialiser makes it (method, path, address), the reply's status and the time. It goes out without the
 * redaction pass, as no redacted field can occur in it, and that pass over every value of every line cost
 * about 7 µs a request. Of the requests answered with a status below 400 that met no error, one in `sample`
 * is logged (every one by default); the others always are. A failed request's line, which carries the error, is Fastify's own
 * and goes through redaction. At the debug level the "incoming request" line is written too, for a request
 * that never ends. The route's level decides as before.
 */
export class RequestLines extends LogController {
  #lines: FastifyBaseLogger | undefined
  readonly #sample: number
  #seen = 0

  constructor(sample = 1) {
    super()
    this.#sample = sample
  }

  /** Writes the lines as `root` writes its own, to the same destination, unredacted. */
  attach(root: FastifyBaseLogger): void {
    this.#lines = root.child({}, { redact: { paths: [] } })
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    const lines = this.#lines
    if (lines === undefined) return super.incomingRequest(request, reply)
    if (this.isLogDisabled(request) || !logs(request.log, 'debug')) return
    lines.debug({ [this.requestIdLogLabel]: request.id, req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const lines = this.#lines
    if (lines === undefined || error) return super.requestCompleted(error, request, reply)
    if (this.isLogDisabled(request) || !logs(reply.log, 'info')) return
    if (this.#sample > 1 && reply.statusCode < 400 && !unsampled.has(request)) {
      this.#seen = (this.#seen + 1) % this.#sample
      if (this.#seen !== 0) return
    }
    lines.info({ [this.requestIdLogLabel]: request.id, req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

/**
 * The logging of a server of ours (the API, the payment host): its Fastify options, and `attach`, to call
 * once the server is built, which points the request lines at its logger. `sample`: one in this many
 * requests answered below 400 is logged.
 */
export function serverLogging(logLevel: string, stream?: LogStream, sample = 1) {
  const logController = new RequestLines(sample)
  return {
    options: { logger: loggerOptions(logLevel, stream), childLoggerFactory: requestLoggerFactory, logController },
    attach: (app: FastifyInstance) => logController.attach(app.log),
  }
}
