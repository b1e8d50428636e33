/*
 * Opens the record video screen against a real local HTTP server standing in for the public file
 * host, so that status, size and bytes pass through an actual request. The fake host records
 * toasts, downloads and the files handed to the album, and can be scripted to fail at the download
 * or at the saving. A last group calls fetchDownload directly, the function that supplies the
 * status and size by which the screen tells a clip from a failed answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { resolveObjectURL } from 'node:buffer'
import { DOWNLOAD_TIMEOUT_MS, recordVideoScreen } from './recordVideo'
import { createTestApp, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'
import { HostError } from '@/host/types'
import { fetchDownload } from '@/host/web/http'
import { startHttpServer, type ScriptedHttpServer } from '../../../test/support/httpServer'

/**
 * In latin1 one character is one byte, so the control characters come through the conversion to a
 * string and back unchanged and the saved file can be compared byte by byte.
 */
const CLIP = Buffer.from('\x00\x00\x00\x18ftypmp42 a clip of a cat', 'latin1')

let files: ScriptedHttpServer
let app: TestApp
beforeAll(async () => {
  files = await startHttpServer()
  files.script('/clips/enter.mp4', {
    status: 200,
    body: CLIP.toString('latin1'),
    headers: { 'content-type': 'video/mp4' },
  })
  // The error page has a body on purpose: its size would pass, and only the status gives it away.
  files.script('/clips/gone.mp4', {
    status: 404,
    body: '<html>Not Found</html>',
    headers: { 'content-type': 'text/html' },
  })
  // The opposite case: the status is 200 and only the size of 0 marks it as no clip.
  files.script('/clips/empty.mp4', { status: 200, body: '' })
})
afterAll(() => files.close())
// The server's address is known only once beforeAll has started it; each test gets a new app
// pointing there, while the server and its scripts are shared.
beforeEach(() => {
  app = createTestApp({ publicFileHost: files.url })
})
afterEach(() => vi.useRealTimers())

const toasts = () => app.host.toasts.map((t) => t.title)
const open = (query: { url?: string; title?: string }) => openScreen(recordVideoScreen, query, app)

/**
 * A saved path is a blob URL with the file name behind a #. The name is cut off first, so that the
 * blob is looked up by its bare URL.
 */
async function bytesOf(tempFilePath: string): Promise<Buffer> {
  const blob = resolveObjectURL(tempFilePath.split('#')[0])
  if (!blob) throw new Error(`no file at ${tempFilePath}`)
  return Buffer.from(await blob.arrayBuffer())
}

describe('record video', () => {
  it('plays the clip at the public file host under its title, muted at first; the indicator goes 500 ms after showing', async () => {
    // Only this test uses the fake clock, as it downloads nothing; the others wait for real
    // answers from the server.
    vi.useFakeTimers()
    const { screen } = await open({ url: 'clips/enter.mp4', title: '宠物来了' })
    expect(screen.source).toBe(`${files.url}/clips/enter.mp4`)
    expect(screen.title).toBe('宠物来了')
    expect(screen.muted).toBe(true)
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '加载中...', mask: true })
    await vi.advanceTimersByTimeAsync(499)
    expect(app.host.loadingShown().shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.loadingShown().shown).toBe(false)
    screen.toggleSound()
    expect(screen.muted).toBe(false)
    screen.toggleSound()
    // The list holds two toasts for two taps: setting the sound at the start and playing the clip
    // raise none.
    expect(toasts()).toEqual(['已取消静音', '已静音'])
    // Unmuted with the player's own control: the icon follows, and the next tap mutes.
    screen.playerMuted(false)
    screen.toggleSound()
    expect([screen.muted, toasts().at(-1)]).toEqual([true, '已静音'])
  })

  it('a download answered 200 with the clip is saved to the album with its bytes', async () => {
    const { screen } = await open({ url: 'clips/enter.mp4', title: '宠物来了' })
    await screen.download()
    // The second toast reports the download and the third the album, so a clip can be downloaded
    // and still fail to be saved.
    expect(toasts()).toEqual(['正在下载...', '下载成功', '保存成功'])
    expect(app.host.downloads).toEqual([
      { url: `${files.url}/clips/enter.mp4`, timeout: DOWNLOAD_TIMEOUT_MS },
    ])
    expect(app.host.savedVideos).toHaveLength(1)
    expect(app.host.savedVideos[0]).toMatch(/^blob:.*#enter\.mp4$/)
    expect(await bytesOf(app.host.savedVideos[0])).toEqual(CLIP)
  })

  it.each([
    ['an error page (404)', 'clips/gone.mp4'],
    ['an empty answer', 'clips/empty.mp4'],
  ])('%s is a failed download, and nothing reaches the album', async (_, url) => {
    const { screen } = await open({ url })
    await screen.download()
    // The download call itself succeeds in both rows; the screen rejects the result afterwards,
    // before the album is involved.
    expect(toasts()).toEqual(['正在下载...', '下载失败'])
    expect(app.host.savedVideos).toEqual([])
  })

  it('a download that times out says so; the album refusing says "保存失败"; two taps are two downloads', async () => {
    // Returning an error from the script makes the download reject, the other way to fail besides
    // an unusable answer; both end in the same toast.
    app.host.downloadScript = () => new HostError('request:fail timeout', 'timeout')
    const { screen } = await open({ url: 'clips/enter.mp4' })
    await screen.download()
    expect(toasts()).toEqual(['正在下载...', '下载失败'])
    app.host.toasts.length = 0
    app.host.downloadScript = undefined
    app.host.albumAnswer = new HostError('saveVideoToAlbum:fail denied')
    // Started together without waiting, both downloads run to their own end: two refusals by the
    // album, and three downloads counting the one that timed out.
    await Promise.all([screen.download(), screen.download()])
    expect(toasts().filter((t) => t === '保存失败')).toHaveLength(2)
    expect(app.host.downloads).toHaveLength(3)
  })

  it('without url there is no clip: no title, nothing fetched, and the download icon says so', async () => {
    const { screen } = await open({})
    // Without url the source is an empty string rather than a bare host address, and that is what
    // hasClip and the download check look at.
    expect([screen.hasClip, screen.source, screen.title]).toEqual([false, '', ''])
    await screen.download()
    expect(toasts()).toEqual(['暂无可下载的视频'])
    expect(app.host.downloads).toEqual([])
    expect(files.requestsTo('/')).toEqual([])
  })
})

describe('the host download', () => {
  it('reports the status and the bytes received, and fails when the host does not answer in time', async () => {
    const ok = await fetchDownload({ url: `${files.url}/clips/enter.mp4` })
    expect([ok.statusCode, ok.size]).toEqual([200, CLIP.length])
    const gone = await fetchDownload({ url: `${files.url}/clips/gone.mp4` })
    expect(gone.statusCode).toBe(404)
    // The answer is due after 2000 ms and the limit is 50 ms, a gap wide enough for the timeout to
    // win clearly on the real clock.
    files.script('/clips/slow.mp4', { status: 200, body: 'late', delayMs: 2000 })
    await expect(fetchDownload({ url: `${files.url}/clips/slow.mp4`, timeout: 50 })).rejects.toMatchObject({
      code: 'timeout',
    })
  })
})
