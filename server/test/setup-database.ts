import { afterAll, beforeAll } from 'vitest'
import { dropTestSchemas, prepareTestSchemas } from './test-database'
import { dropTestRedisKeys } from './test-redis'

// On PostgreSQL, a batch of schemas for the file's apps before its tests, and all of them dropped after;
// with Redis, the keys of the file's prefixes removed after its tests.
beforeAll(() => prepareTestSchemas(24))
afterAll(() => Promise.all([dropTestSchemas(), dropTestRedisKeys()]).then(() => undefined))
