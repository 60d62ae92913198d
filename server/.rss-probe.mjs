const b = process.memoryUsage().rss
const m = process.argv[2]
const t = performance.now()
if (m !== 'none') await import(m)
const a = process.memoryUsage().rss
console.log(m.padEnd(36), (a / 1048576).toFixed(1), '+' + ((a - b) / 1048576).toFixed(1), 'MB', (performance.now() - t).toFixed(0), 'ms')
