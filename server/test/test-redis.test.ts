import net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'

describe('the Redis test helpers without TEST_REDIS_URL', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it('clean up after a skipped Redis suite without dialling any Redis', async () => {
    vi.stubEnv('TEST_REDIS_URL', '')
    vi.resetModules()
    const dials = vi.spyOn(net, 'createConnection').mockImplementation(() => {
      throw new Error('a Redis was dialled')
    })
    const redis = await import('./test-redis')
    expect(redis.onRedis).toBe(false)
    // a skipped describe still takes its prefix while its file is collected
    redis.testRedisEnv()
    await expect(redis.dropTestRedisKeys()).resolves.toBeUndefined()
    await expect(redis.withTestRedis(async () => 'reached')).rejects.toThrow('TEST_REDIS_URL is not set')
    expect(dials).not.toHaveBeenCalled()
  })
})
