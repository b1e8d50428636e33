// The broker's exit told with what it said as it ended, not with a line of an earlier reload: the
// cloud's Mosquitto, reloaded as the cloud reloads it, then killed.
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openDb } from '../db'
import { startCloudBroker, type CloudBroker } from './index'
import { lastWords } from './mosquitto'

const db = openDb(':memory:')
let cloud: CloudBroker | undefined
afterAll(async () => {
  await cloud?.stop()
  db.close()
})

async function until<T>(probe: () => T, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe("the broker's exit", () => {
  it('is logged with its own last words; its reloads read the configuration again without a complaint', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      cloud = await startCloudBroker({ db })
      const mosquitto = cloud.broker.mosquitto
      // Each refresh ends only once the broker applies the files it reloaded.
      await cloud.refresh()
      await cloud.refresh()
      expect(mosquitto.errorOutput).not.toMatch(/Unable to open config file/)

      const pid = mosquitto.pid!
      process.kill(pid, 'SIGKILL')
      await until(() => mosquitto.restarts === 1)
      const exit = errors.mock.calls.map((c) => String(c[0])).find((l) => l.includes('exited unexpectedly'))
      expect(exit).toMatch(/signal SIGKILL\), saying nothing; starting it again/)
    } finally {
      errors.mockRestore()
    }
  })

  it('quotes only what the broker wrote as it ended', () => {
    const lines = [
      { at: 1_000, text: '1: Warning: an earlier reload' },
      { at: 9_500, text: '9: Error: Address already in use' },
    ]
    expect(lastWords(lines, 10_000)).toBe('9: Error: Address already in use')
    expect(lastWords(lines.slice(0, 1), 10_000)).toBe('')
  })
})
