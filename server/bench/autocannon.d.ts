// The few parts of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string
      connections?: number
      duration?: number
      headers?: Record<string, string>
      /** Each request's path (and headers) may be rewritten before it is sent. */
      requests?: Array<{ setupRequest?: (request: Request) => Request }>
      /** Answer the raw result, histograms encoded, for `aggregateResult` to merge with others. */
      skipAggregateResult?: boolean
    }
    interface Request {
      path: string
      headers?: Record<string, string>
    }
    interface Result {
      requests: { average: number; total: number }
      latency: { p50: number; p99: number; max: number }
      non2xx: number
      errors: number
      timeouts: number
    }
    /** Merges raw results (run with `skipAggregateResult`): their latency histograms are added, counts summed. */
    function aggregateResult(results: unknown[], options: { url: string; connections?: number }): Result
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
