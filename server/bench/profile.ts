/**
 * A CPU profile of the server under load: the server as `bench/http.ts` runs it, started with `--cpu-prof`,
 * one call at 100 connections for a few seconds, then a summary of where the time went (self and inclusive).
 *
 *   npx tsx bench/profile.ts 'api/user/load_pub' [seconds]     # {n} in the path: a new text each request
 *   PROFILE_BARE=1 npx tsx bench/profile.ts hello               # the bare Fastify route beside which the bench measures
 *   npx tsx bench/profile.ts 'v1/api/user/get_user_info?user_uuid={uid}&p_name=x'   # as the typical seller of the bench
 */
import { fork } from 'node:child_process'
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { summarise } from './profile-summary'

const [call = 'api/user/load_pub', seconds = '5'] = process.argv.slice(2)
// `PROFILE=0`: the CPU time a request costs without the profiler's own.
const profiled = process.env.PROFILE !== '0'
const dir = mkdtempSync(path.join(tmpdir(), 'capmora-profile-'))
// A call of a seller's own (`{uid}` in the path) needs the server with the bench's sellers.
const asSeller = call.includes('{uid}')
const mode = process.env.PROFILE_BARE ? ['bare'] : asSeller ? [] : ['silent']
const child = fork(new URL('./server-process.ts', import.meta.url).pathname, mode, {
  execArgv: ['--import', 'tsx', ...(profiled ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${dir}`] : [])],
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent', BENCH_CALLS: 'profile' },
})
const { address, typical } = await new Promise<{ address: string; typical?: { uid: string; token: string } }>((resolve) => child.once('message', (m) => resolve(m as { address: string })))
const path_ = typical ? call.replace('{uid}', typical.uid) : call
let n = 0
const fresh = path_.includes('{n}') ? { requests: [{ setupRequest: (r: { path: string }) => ({ ...r, path: `/${path_.replace('{n}', String(n++))}` }) }] } : {}
const headers = typical ? { headers: { token: typical.token } } : {}
await autocannon({ url: `${address}/${path_.replace('{n}', 'x')}`, connections: 100, duration: 1, ...headers, ...fresh })
const cpuTime = () => new Promise<{ user: number; system: number }>((resolve) => {
  child.once('message', (m) => resolve((m as { cpu: { user: number; system: number } }).cpu))
  child.send('cpu')
})
const cpuBefore = await cpuTime()
const result = await autocannon({ url: `${address}/${path_.replace('{n}', 'x')}`, connections: 100, duration: Number(seconds), ...headers, ...fresh })
const cpuAfter = await cpuTime()
const perRequest = (part: 'user' | 'system') => ((cpuAfter[part] - cpuBefore[part]) / result.requests.total).toFixed(1)
console.log(`${call}: ${Math.round(result.requests.average)} req/s (${result.non2xx} not 2xx), p99 ${result.latency.p99} ms, CPU a request ${perRequest('user')} µs user + ${perRequest('system')} µs system${profiled ? ' (profiler included)' : ''}`)
child.send('stop')
await new Promise((resolve) => child.once('exit', resolve))
if (!profiled) process.exit(0)
const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'))!
summarise(path.join(dir, file), Number(process.env.TOP ?? 25))
