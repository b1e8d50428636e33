// What a start tells the operator about the data it found: a database it cannot open stops it with one
// line naming the file and what to do (and the file untouched); objects without their files are counted.
import { afterAll, describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startCloud } from './cloud'
import { freePort } from './broker/mosquitto'

/**
 * Each folder handed out by scratch is remembered here, so afterAll removes them all even when a
 * test fails midway.
 */
const dirs: string[] = []
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'start-checks-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('a start', () => {
  it('with a database it cannot open stops with one line naming the file and what to do, and changes nothing', async () => {
    const data = scratch()
    const db = join(data, 'cloud.db')
    // The 16-byte SQLite signature followed by 4096 bytes of 0xab: it begins like a database, but
    // nothing after the signature is usable.
    const damaged = Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xab)])
    writeFileSync(db, damaged)
    const env: Record<string, string> = { CLOUD_DATA: data, CLOUD_PROVISIONING_DIR: join(data, 'ggwave') }
    // Free ports keep a port already in use from being the reason the start fails.
    for (const name of ['APP_PORT', 'GATEWAY_PORT', 'FILES_PORT', 'PAGES_PORT', 'MQTT_WS_PORT'])
      env[name] = String(await freePort())
    // Run as a child process because a failed start calls process.exit(1), which must not happen
    // inside the test runner.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'sim/start.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    let out = ''
    proc.stdout.on('data', (d) => (out += d))
    proc.stderr.on('data', (d) => (err += d))
    const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve))
    expect(code).toBe(1)
    // The banner with these words is printed last in main, so its absence shows the start never
    // got that far.
    expect(out).not.toContain('local cloud')
    // A printed stack trace would add lines, so exactly one means only the error's message was
    // written.
    const lines = err.split('\n').filter((l) => l.trim())
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(db)
    expect(lines[0]).toMatch(/move it aside .*to start from the seed/)
    expect(readFileSync(db).equals(damaged)).toBe(true)
    // The prefix also catches side files SQLite may put next to a database, such as a journal.
    expect(readdirSync(data).filter((f) => f.startsWith('cloud.db'))).toEqual(['cloud.db'])
  })

  it('reports a missing objects folder, and an incomplete one, with the count of objects without a file', async () => {
    const data = scratch()
    const options = {
      dbPath: join(data, 'cloud.db'),
      objectsRoot: join(data, 'objects'),
      withDevices: false,
    } as const
    const first = await startCloud({ ...options, seed: 'always' })
    const total = (first.db.sql.prepare('SELECT COUNT(*) AS n FROM objects').get() as { n: number }).n
    const oneKey = (
      first.db.sql.prepare('SELECT object_key FROM objects LIMIT 1').get() as { object_key: string }
    ).object_key
    await first.stop()
    // With a single object, losing one file and losing the whole folder would give the same count.
    expect(total).toBeGreaterThan(1)

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // Clearing the spy first means each call returns only the lines of its own start.
      const said = async () => {
        errors.mockClear()
        const cloud = await startCloud(options)
        await cloud.stop()
        return errors.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[objects]'))
      }
      expect(await said()).toEqual([])

      rmSync(join(options.objectsRoot, oneKey))
      expect(await said()).toEqual([
        `[objects] 1 of ${total} objects have no file in ${options.objectsRoot} and answer 404`,
      ])

      // The file removed above is still gone, but the whole folder is now absent, so the count
      // rises from 1 to the total.
      renameSync(options.objectsRoot, join(data, 'objects-elsewhere'))
      const missing = await said()
      expect(missing).toHaveLength(1)
      expect(missing[0]).toContain(
        `the objects folder ${options.objectsRoot} is missing: ${total} of ${total} objects have no file`,
      )
      // The start made the folder anew, although its files stay in the renamed one.
      expect(existsSync(options.objectsRoot)).toBe(true)
    } finally {
      errors.mockRestore()
    }
  })
})
