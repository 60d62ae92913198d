/**
 * One load-generator process of `bench/http.ts`: runs autocannon for each job its parent sends over IPC and
 * answers the raw result (the latencies as an encoded HDR histogram, not yet turned into percentiles), which
 * the parent merges with the other generators'. A path holding the job's `fresh` text gets a new number in its
 * place each request: generator `index` of `of` numbers its requests index, index + of, index + 2·of… for its
 * whole life, so that no two requests of any generator share a text. A job may instead ask on a new
 * connection for every request (`newConnections`), which autocannon cannot measure.
 */
import http from 'node:http'
import autocannon from 'autocannon'

export interface LoadJob {
  url: string
  connections: number
  seconds: number
  token: string
  /** The text in `url` that a new number replaces each request, if any. */
  fresh?: string
  /**
   * Each request on a connection of its own (opened for it, closed after its answer), its time counted from
   * the connect: the answer is then `NewConnectionsResult` rather than autocannon's.
   */
  newConnections?: true
}

export interface NewConnectionsResult {
  /** Every request's time, ms, from the connect to the end of its answer. */
  latencies: number[]
  non2xx: number
  errors: number
}

/** `connections` loops, each asking `url` again on a new connection as soon as its last answer ended. */
async function onNewConnections({ url, connections, seconds, token }: LoadJob): Promise<NewConnectionsResult> {
  const end = performance.now() + seconds * 1000
  const result: NewConnectionsResult = { latencies: [], non2xx: 0, errors: 0 }
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now()
      const request = http.get(url, { agent: false, headers: { token, connection: 'close' } }, (response) => {
        response.resume()
        response.once('end', () => {
          result.latencies.push(performance.now() - started)
          if (response.statusCode !== 200) result.non2xx++
          resolve()
        })
      })
      request.once('error', () => {
        result.errors++
        resolve()
      })
    })
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await once()
    }),
  )
  return result
}

const [index = 0, of = 1] = process.argv.slice(2).map(Number)
let sent = 0

function optionsOf({ url, connections, seconds, token, fresh }: LoadJob): autocannon.Options {
  const options = { url, connections, duration: seconds, headers: { token }, skipAggregateResult: true }
  if (fresh === undefined || !url.includes(fresh)) return options
  const template = url.slice(url.indexOf('/', url.indexOf('//') + 2))
  const setupRequest = (request: autocannon.Request) => ({ ...request, path: template.replace(fresh, String(index + of * sent++)) })
  return { ...options, url: url.replace(fresh, 'x'), requests: [{ setupRequest }] }
}

process.on('message', (message: LoadJob | 'stop') => {
  if (message === 'stop') process.exit(0)
  ;(message.newConnections ? onNewConnections(message) : autocannon(optionsOf(message))).then(
    (result) => process.send!({ result }),
    (error: unknown) => process.send!({ error: String(error) }),
  )
})
process.send!('ready')
