/** The figures of load runs: per call and in total, for one run and as min / median / max over several. */
import type { LoadResult } from './generator'

/**
 * An error answer still counts in `requests`, in `rps` and in the latencies, so `errors` is a part
 * of `requests`, not an addition to it.
 */
export interface CallLine {
  name: string
  requests: number
  rps: number
  p50: number
  p99: number
  errors: number
}

/**
 * The counts in `errorAnswers` add up to `errors`; the same text from two calls makes two entries,
 * as each is kept under its call.
 */
export interface RunFigures {
  totalRps: number
  requests: number
  errors: number
  calls: CallLine[]
  /** Every distinct error answer: call, what it said, how often. */
  errorAnswers: Array<{ call: string; answer: string; count: number }>
}

/** The value below which `share` of the sorted values lie (nearest rank). */
export function percentile(sorted: number[], share: number): number {
  // No rank exists in an empty list; `num` later prints the NaN as a dash.
  if (sorted.length === 0) return Number.NaN
  // For 50 values, a share of 0.99 gives ceil(49.5) − 1 = 49, the largest; 0.5 gives index 24. The
  // clamps keep shares of 0 and 1 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!
}

export function runFigures(result: LoadResult): RunFigures {
  // One elapsed time divides every call's count, so the calls' rates add up to `totalRps`.
  const seconds = result.elapsedSeconds
  const calls = Object.entries(result.calls).map(([name, figures]): CallLine => {
    // Sorts a copy, leaving the result's latencies in order of arrival; without the comparator,
    // numbers would sort as text.
    const sorted = [...figures.ms].sort((a, b) => a - b)
    return {
      name,
      requests: sorted.length,
      rps: sorted.length / seconds,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      errors: Object.values(figures.errors).reduce((a, b) => a + b, 0),
    }
  })
  const errorAnswers = Object.entries(result.calls).flatMap(([call, figures]) => Object.entries(figures.errors).map(([answer, count]) => ({ call, answer, count })))
  const requests = calls.reduce((sum, line) => sum + line.requests, 0)
  return { totalRps: requests / seconds, requests, errors: calls.reduce((sum, line) => sum + line.errors, 0), calls, errorAnswers }
}

const pad = (text: string, width: number) => text.padEnd(width)
const num = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–')

export function printRun(figures: RunFigures, print: (line: string) => void = console.log): void {
  print(`${pad('call', 22)} ${pad('requests', 9)} ${pad('req/s', 8)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} errors`)
  for (const line of figures.calls) {
    print(`${pad(line.name, 22)} ${pad(String(line.requests), 9)} ${pad(num(line.rps), 8)} ${pad(num(line.p50), 8)} ${pad(num(line.p99), 8)} ${line.errors}`)
  }
  print(`${pad('all calls', 22)} ${pad(String(figures.requests), 9)} ${pad(num(figures.totalRps), 8)} ${pad('', 8)} ${pad('', 8)} ${figures.errors}`)
  if (figures.errorAnswers.length === 0) print('error answers: none')
  else for (const e of figures.errorAnswers) print(`error answer  ${e.call}: ${e.answer}  ×${e.count}`)
}

/**
 * With an even number of values the middle one is the upper of the two: of four, index 2. An empty
 * list gives three dashes.
 */
const spread = (values: number[], digits = 1) => {
  const sorted = [...values].sort((a, b) => a - b)
  return `${num(sorted[0]!, digits)} / ${num(sorted[Math.floor(sorted.length / 2)]!, digits)} / ${num(sorted.at(-1)!, digits)}`
}

/** Min / median / max of each figure over the runs. */
export function printSpread(runs: RunFigures[], print: (line: string) => void = console.log): void {
  print(`over ${runs.length} runs, min / median / max:`)
  print(`${pad('call', 22)} ${pad('req/s', 22)} ${pad('p50 ms', 24)} ${pad('p99 ms', 26)} errors`)
  // Names are gathered from all the runs, so a call that is missing from the first still gets its
  // row.
  const names = [...new Set(runs.flatMap((run) => run.calls.map((line) => line.name)))]
  for (const name of names) {
    // A run without this call is left out rather than counted as zero, so a row may cover fewer
    // runs than the heading says.
    const lines = runs.map((run) => run.calls.find((line) => line.name === name)).filter((line): line is CallLine => line !== undefined)
    print(`${pad(name, 22)} ${pad(spread(lines.map((l) => l.rps)), 22)} ${pad(spread(lines.map((l) => l.p50)), 24)} ${pad(spread(lines.map((l) => l.p99)), 26)} ${spread(lines.map((l) => l.errors), 0)}`)
  }
  // The percentile columns stay blank because latencies are not pooled across calls.
  print(`${pad('all calls', 22)} ${pad(spread(runs.map((r) => r.totalRps)), 22)} ${pad('', 24)} ${pad('', 26)} ${spread(runs.map((r) => r.errors), 0)}`)
}
