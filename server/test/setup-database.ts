import { afterAll, beforeAll } from 'vitest'
import { dropTestSchemas, prepareTestSchemas } from './test-database'

// On PostgreSQL, a batch of schemas for the file's apps before its tests, and all of them dropped after.
beforeAll(() => prepareTestSchemas(24))
afterAll(() => dropTestSchemas())
