/**
 * One load-generator process of `bench/http.ts`: runs autocannon for each job its parent sends over IPC and
 * answers the raw result (the latencies as an encoded HDR histogram, not yet turned into percentiles), which
 * the parent merges with the other generators'. A path holding the job's `fresh` text gets a new number in its
 * place each request: generator `index` of `of` numbers its requests index, index + of, index + 2·of… for its
 * whole life, so that no two requests of any generator share a text.
 */
import autocannon from 'autocannon'

export interface LoadJob {
  url: string
  connections: number
  seconds: number
  token: string
  /** The text in `url` that a new number replaces each request, if any. */
  fresh?: string
  /** A new connection after every this many answers (1: each request on a connection of its own); kept alive without it. */
  reconnectRate?: number
}

const [index = 0, of = 1] = process.argv.slice(2).map(Number)
let sent = 0

function optionsOf({ url, connections, seconds, token, fresh, reconnectRate }: LoadJob): autocannon.Options {
  const options = { url, connections, duration: seconds, headers: { token }, skipAggregateResult: true, ...(reconnectRate ? { reconnectRate } : {}) }
  if (fresh === undefined || !url.includes(fresh)) return options
  const template = url.slice(url.indexOf('/', url.indexOf('//') + 2))
  const setupRequest = (request: autocannon.Request) => ({ ...request, path: template.replace(fresh, String(index + of * sent++)) })
  return { ...options, url: url.replace(fresh, 'x'), requests: [{ setupRequest }] }
}

process.on('message', (message: LoadJob | 'stop') => {
  if (message === 'stop') process.exit(0)
  autocannon(optionsOf(message)).then(
    (result) => process.send!({ result }),
    (error: unknown) => process.send!({ error: String(error) }),
  )
})
process.send!('ready')
