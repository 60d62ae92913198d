// A test reporter that writes only the counts of passed and failed tests, as JSON.
export default async function* summary(source) {
  let passed = 0
  let failed = 0
  for await (const event of source) {
    if (event.data?.details?.type === 'suite') continue
    if (event.type === 'test:pass') passed++
    if (event.type === 'test:fail') failed++
  }
  yield JSON.stringify({ passed, failed })
}
