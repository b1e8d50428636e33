/*
 * Runs the picture upload against two scripted HTTP servers, one playing the gateway that signs
 * and one the object store that receives the form. The API client, store and logger are the app's
 * own, wired to a fake host that passes traffic through. Tests script the answers first, call the
 * upload, then compare what the servers received with what the callbacks reported. Failures before
 * the post are reported by the time the upload call resolves, while the object store's outcome
 * comes later and has to be awaited separately. The address rule has its own small table at the
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { createFakeHost } from '@/host/testing/fakeHost'
import { createAppStore } from '@/composables/useStore'
import { createLogger } from '@/utils/log'
import { loadConfig } from '@/config'
import { ApiClient, BUSY_TEXT, failureText } from '@/server/api'
import { HostError } from '@/host/types'
import { createUpload, uploadAddress, type UploadOptions } from '@/composables/useUpload'
import { startHttpServer, type ScriptedHttpServer } from '../../test/support/httpServer'
import { parseMultipartRequest } from '../../test/support/multipart'

const SIGN_PATH = '/device/storage/cos/upload/sign'
/**
 * Holds bytes that are not valid UTF-8, so any detour through text on the way would break the byte
 * comparison with the received part.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
const FILE_PATH = `data:image/jpeg;base64,${PICTURE.toString('base64')}`

let gateway: ScriptedHttpServer
let objectStore: ScriptedHttpServer

// Each test gets its own pair of servers, so the request lists it checks hold no other test's
// traffic.
beforeEach(async () => {
  gateway = await startHttpServer()
  objectStore = await startHttpServer()
})
afterEach(async () => {
  await Promise.all([gateway.close(), objectStore.close()])
})

/**
 * The default is evaluated at each call, so it reads the server that beforeEach has just started;
 * a constant built at load time would find `objectStore` unset.
 */
function signature(cosHost = objectStore.url) {
  return {
    qSignAlgorithm: 'sha1',
    qAk: 'AKID-test',
    qKeyTime: '1700000000;1700003600',
    qSignature: 'c2lnbmF0dXJl',
    securityToken: 'session-token-xyz',
    policy: 'eyJleHBpcmF0aW9uIjoiMjAzMCJ9',
    cosKey: 'upload/2025/abc.jpg',
    cosHost,
  }
}

/**
 * Call it inside a test, because it reads `gateway.url`. `done` resolves on the first success or
 * failure callback and stays pending if neither comes, so a lost outcome shows up as a timeout.
 */
function setup() {
  const host = createFakeHost({ passThrough: true })
  const log = createLogger(host)
  const store = createAppStore(createPinia(), { host, log })
  const api = new ApiClient({ baseURL: gateway.url, host, store, getMqtt: () => undefined, log })
  // Fixes the public host, so the expected address does not depend on build settings.
  const config = { ...loadConfig(), publicFileHost: 'http://files.test' }
  const upload = createUpload({ api, host, config, log })
  const calls = { progress: [] as unknown[], success: [] as unknown[][], fail: [] as Error[] }
  // The promise executor runs at once, so `outcome` is assigned before a callback can use it.
  let outcome!: () => void
  const done = new Promise<void>((r) => (outcome = r))
  const callbacks: UploadOptions = {
    onProgress: (p) => calls.progress.push(p),
    onSuccess: (...args) => {
      calls.success.push(args)
      outcome()
    },
    onFail: (err) => {
      calls.fail.push(err)
      outcome()
    },
  }
  return { host, upload, calls, callbacks, done }
}

describe('useUpload', () => {
  it('posts the signed fields in order and the file part, and reports the public address on 204', async () => {
    const { upload, calls, callbacks, done } = setup()
    gateway.script(SIGN_PATH, { body: { code: 0, data: signature() } })
    // Holds the 204 back until `release()`, which makes the check for an empty success list free
    // of races.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    objectStore.script('/', async () => {
      await gate
      return { status: 204 }
    })

    // completes once the upload is under way, before the store answers
    await upload({ filePath: FILE_PATH, ...callbacks })
    expect(calls.success).toEqual([])
    // The upload call resolves without waiting for the transfer, so the request may not have
    // reached the server yet.
    await vi.waitFor(() => expect(objectStore.requests).toHaveLength(1))
    release()
    await done

    const [sign] = gateway.requests
    expect(sign.method).toBe('GET')
    expect(Object.fromEntries(sign.query)).toEqual({ suffix: 'jpg' })

    const [post] = objectStore.requests
    expect(post.method).toBe('POST')
    const form = parseMultipartRequest(post)
    // Compared as a list, so a reordered field fails, as does a file part that is not last.
    expect(form.parts.map((p) => p.name)).toEqual([
      'q-sign-algorithm',
      'q-ak',
      'q-key-time',
      'q-signature',
      'x-cos-security-token',
      'policy',
      'key',
      'file',
    ])
    expect(form.fields).toEqual([
      ['q-sign-algorithm', 'sha1'],
      ['q-ak', 'AKID-test'],
      ['q-key-time', '1700000000;1700003600'],
      ['q-signature', 'c2lnbmF0dXJl'],
      ['x-cos-security-token', 'session-token-xyz'],
      ['policy', 'eyJleHBpcmF0aW9uIjoiMjAzMCJ9'],
      ['key', 'upload/2025/abc.jpg'],
    ])
    const file = form.part('file')!
    expect(file.filename).toBeDefined()
    expect(file.data.equals(PICTURE)).toBe(true)

    expect(calls.fail).toEqual([])
    expect(calls.success).toHaveLength(1)
    expect(calls.success[0][0]).toBe('http://files.test/upload/2025/abc.jpg')
    expect(calls.success[0][1]).toMatchObject({ statusCode: 204 })
    expect(calls.progress.length).toBeGreaterThan(0)
  })

  // 200 is in the list because only 204 counts as stored; other statuses, even successful ones, go
  // to `onFail` with the number in the text.
  it.each([200, 403, 500, 507])('fails on object-store status %i', async (status) => {
    const { upload, calls, callbacks, done } = setup()
    gateway.script(SIGN_PATH, { body: { code: 0, data: signature() } })
    objectStore.script('/', { status, body: '<Error/>' })
    await upload({ filePath: FILE_PATH, suffix: 'png', ...callbacks })
    await done
    expect(Object.fromEntries(gateway.requests[0].query)).toEqual({ suffix: 'png' })
    expect(calls.success).toEqual([])
    expect(calls.fail.map((e) => e.message)).toEqual([`上传失败，状态码: ${status}`])
  })

  // The signature is fetched before the path is checked, so the gateway still needs a script here.
  it('fails with "文件路径不能为空" without a file path and posts nothing', async () => {
    const { upload, calls, callbacks, host } = setup()
    gateway.script(SIGN_PATH, { body: { code: 0, data: signature() } })
    await upload({ ...callbacks })
    expect(calls.fail.map((e) => e.message)).toEqual(['文件路径不能为空'])
    expect(host.uploads).toEqual([])
    expect(objectStore.requests).toEqual([])
  })

  it('passes on the gateway refusing the signature, and does not upload', async () => {
    const { upload, calls, callbacks, host } = setup()
    gateway.script(SIGN_PATH, { body: { code: 500, message: '签名服务不可用' } })
    await upload({ filePath: FILE_PATH, ...callbacks })
    expect(calls.fail.map(failureText)).toEqual(['签名服务不可用'])
    expect(calls.success).toEqual([])
    expect(host.uploads).toEqual([])
    expect(host.toasts).toEqual([])
  })

  // Exactly one toast: the client shows it, and the upload adds none of its own.
  it('fails with the busy text after the client’s toast when the gateway cannot be reached', async () => {
    const { upload, calls, callbacks, host } = setup()
    gateway.script(SIGN_PATH, { destroy: true })
    await upload({ filePath: FILE_PATH, ...callbacks })
    expect(host.toasts).toEqual([{ title: BUSY_TEXT, icon: 'none' }])
    expect(calls.fail.map(failureText)).toEqual([BUSY_TEXT])
    expect(host.uploads).toEqual([])
  })

  it('reports the host’s error when the object store drops the connection', async () => {
    const { upload, calls, callbacks, done } = setup()
    gateway.script(SIGN_PATH, { body: { code: 0, data: signature() } })
    objectStore.script('/', { destroy: true })
    await upload({ filePath: FILE_PATH, ...callbacks })
    await done
    expect(calls.success).toEqual([])
    expect(calls.fail).toHaveLength(1)
    // An Error is handed on as the same object, so its class survives for the caller to test.
    expect(calls.fail[0]).toBeInstanceOf(HostError)
  })

  it('posts over https to a bare store host', async () => {
    const { upload, calls, callbacks, done, host } = setup()
    // a plain http server behind an https address: the TLS handshake fails, as a transport failure
    gateway.script(SIGN_PATH, { body: { code: 0, data: signature(`127.0.0.1:${objectStore.port}`) } })
    await upload({ filePath: FILE_PATH, ...callbacks })
    await done
    expect(host.uploads.map((u) => u.url)).toEqual([`https://127.0.0.1:${objectStore.port}`])
    expect(calls.fail[0]).toBeInstanceOf(HostError)
    expect(calls.success).toEqual([])
  })

  // The outcome is marked finished before the callback runs, so the throw is caught and logged and
  // cannot lead to a second report.
  it('reports once even when the success callback throws', async () => {
    const { upload, host } = setup()
    gateway.script(SIGN_PATH, { body: { code: 0, data: signature() } })
    objectStore.script('/', { status: 204 })
    const onFail = vi.fn()
    let called!: () => void
    const seen = new Promise<void>((r) => (called = r))
    await upload({
      filePath: FILE_PATH,
      onSuccess: () => {
        called()
        throw new Error('screen fault')
      },
      onFail,
    })
    await seen
    // One turn of the event loop lets pending promise callbacks run, so a late `onFail` would be
    // seen by the next check.
    await new Promise((r) => setImmediate(r))
    expect(onFail).not.toHaveBeenCalled()
    expect(host.logs.some((l) => l.level === 'error' && l.values[0] === 'upload callback failed')).toBe(true)
  })
})

describe('uploadAddress', () => {
  // Only an address that starts with a scheme and "://" is kept as it is; the bare bucket host
  // gets https in front.
  it.each([
    [
      'bucket-1250000000.cos.ap-guangzhou.myqcloud.com',
      'https://bucket-1250000000.cos.ap-guangzhou.myqcloud.com',
    ],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['https://store.example.com', 'https://store.example.com'],
  ])('%s → %s', (cosHost, url) => {
    expect(uploadAddress(cosHost)).toBe(url)
  })
})
