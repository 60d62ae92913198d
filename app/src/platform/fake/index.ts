// The fake phone's services for tests: network, store, dialogs, device services and a clock.
// The fake phone itself, which mounts screens on them, is `createFakePhone` in `@/testing/phone`.

export { FakeClock, flushPromises } from './clock'
export { FakeHttp, NO_ANSWER, answer } from './http'
export { FakeUi } from './ui'
export { MemoryStore } from './store'
export { FakeDevice } from './device'
export { FakeDownload, FakeUpdater } from './updater'
