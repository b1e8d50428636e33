// One owner's walk through the app in Firefox ESR and in WebKitGTK, side by side, each with its own
// account and devices, against one local cloud and a production build of the app served by a small
// static server per engine (so each can lose its network alone): consent, SMS sign-in, home, a feeder
// command answered over MQTT, the back key closing a pop-up, sleep and wake, the meal records scrolled to
// their end, the litter box, a pet's trend charts, a reload keeping the place, a cropped photo uploaded,
// the MQTT console, the provisioning page's sound adding a device, and the build starting again from its
// service worker with its server gone.
//
//   npm run test:engines                 # both engines
//   ENGINES=webkit npm run test:engines  # one of them (firefox, webkit)
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startCloud, type Cloud } from '../../sim/cloud'
import { TEST_SMS_LIMITS } from '../../sim/testing/limits'
import { buildProvisioningPage } from '../../scripts/buildProvisioningPage'
import { buildFor, serveStatic, type StaticServer } from '../support/staticApp'
import { dev, FEEDER, freshPhone, gatewayCall, LITTER_BOX } from '../support/account'
import { getDeviceBySn } from '../../sim/db'
import { jpegSize } from '../support/jpeg'
import { startDesktop, type Desktop } from './system'
import { giveUp, uncaughtErrors, until, waitFor, waitGone, waitVisible, type Engine } from './driver'
import { launchFirefox } from './firefox'
import { launchWebKit } from './webkit'

const VIEWPORT = { width: 390, height: 844 }
const CAT_JPEG = new URL('../fixtures/cat.jpg', import.meta.url).pathname
const ENGINES = {
  firefox: (d: Desktop) => launchFirefox(d.env, VIEWPORT, 'zh-CN'),
  webkit: (d: Desktop) => launchWebKit(d.env, VIEWPORT, d.log),
}
type EngineKey = keyof typeof ENGINES
const chosen = (process.env.ENGINES ?? 'firefox,webkit').split(',').map((e) => e.trim()) as EngineKey[]
for (const key of chosen)
  if (!(key in ENGINES)) throw new Error(`ENGINES: unknown engine "${key}" (firefox, webkit)`)

let work: string
let cloud: Cloud | undefined
let desktop: Desktop | undefined
const servers = new Map<EngineKey, StaticServer>()

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'nuvik-engines-'))
  const dist = join(work, 'dist')
  const ggwaveDir = join(work, 'ggwave')
  // The servers listen first: their origins are the ones the cloud and the provisioning page let in.
  for (const key of chosen) servers.set(key, await serveStatic(dist))
  const started = startDesktop(VIEWPORT.width, VIEWPORT.height)
  cloud = await startCloud({
    appOrigin: [...servers.values()].map((s) => s.url),
    devMode: true,
    seed: 'always',
    ggwaveDir,
    sendSms: () => undefined,
    smsLimits: TEST_SMS_LIMITS,
  })
  process.env.CLOUD_GATEWAY_URL = cloud.gatewayUrl
  await buildProvisioningPage({
    appOrigins: cloud.appOrigins,
    gatewayURL: cloud.gatewayUrl,
    outDir: ggwaveDir,
  })
  await buildFor(cloud, dist)
  desktop = await started
})

after(async () => {
  for (const s of servers.values()) await s.close()
  await cloud?.stop()
  await desktop?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

/** The route of the screen on top. */
const ROUTE = `() => document.querySelector('.app-page[data-active="true"]')?.getAttribute('data-route') ?? null`
const onRoute = (e: Engine, path: string) =>
  until(async () => (await e.evaluate<string | null>(ROUTE)) === path, `the screen ${path} on top`).catch(
    async (err: Error) => {
      throw new Error(`${err.message}; on top: ${await e.evaluate<string | null>(ROUTE).catch(() => '?')}`)
    },
  )
/** Page function: the value of an attribute of the top screen's [data-test] element. */
const TOP_ATTR = `(name, attr) => document.querySelector('.app-page[data-active="true"] [data-test="' + name + '"]')?.getAttribute(attr) ?? null`
/** Page function: how many canvases on the top screen have something drawn on them. */
const DRAWN_CANVASES = `() => {
  const screen = document.querySelector('.app-page[data-active="true"]')
  return Array.from(screen ? screen.querySelectorAll('canvas') : []).filter((c) => {
    if (!c.width || !c.height) return false
    const px = c.getContext('2d').getImageData(0, 0, c.width, c.height).data
    for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) return true
    return false
  }).length
}`

async function walk(e: Engine, server: StaticServer, log: (step: string) => void): Promise<void> {
  const gw = cloud!.gatewayUrl
  const phone = freshPhone()
  const feeder = await dev<{ snId: string; deviceId: number }>('/__dev/feeders', { phone })
  await dev(`/__dev/devices/${feeder.snId}/meals`, { count: 45 })
  await dev('/__dev/devices', { modelId: LITTER_BOX, phone })
  const device = () => cloud!.devices!.device(feeder.snId)!
  // A plate other than the first: the screen can only know it from the feeder's answer.
  device().patchState({ currPlateID: 4 })

  log('consent')
  await e.goto(server.url)
  await waitVisible(e, { text: '温馨提示' })
  await e.click({ text: '同意并继续', css: 'button' })
  await onRoute(e, '/pages/login/index')

  log('SMS sign-in')
  await e.type({ text: '请输入手机号' }, phone)
  await e.click({ text: '获取验证码' })
  // The agreement is not ticked yet: its pop-up first, and agreeing there asks for the code.
  await e.click({ text: '同意', css: 'button' })
  await waitVisible(e, { contains: '重新发送(' })
  const code = ((await (await fetch(`${gw}/__dev/sms?phone=${phone}`)).json()) as { data: string }).data
  await e.type({ text: '请输入验证码' }, code)
  await e.click({ text: '立即登录' })

  log('home')
  await onRoute(e, '/pages/index/index')
  await waitVisible(e, { contains: '智能喂食器', css: '[data-test="device-card"]' })
  await waitVisible(e, { contains: '智能猫砂盆', css: '[data-test="device-card"]' })

  log('a feeder command answered over MQTT')
  await e.click({ contains: '智能喂食器', css: '[data-test="device-card"]' })
  await onRoute(e, '/pages/feeding/feeding')
  // The screen asks the feeder which plate is in front; its answer marks that plate "当前".
  await waitVisible(e, { text: '餐盘4当前', css: '[data-test="plate-title"]' })

  log('the back key closes a pop-up')
  await e.click({ text: '休眠', css: 'button' })
  await waitVisible(e, { text: '确定', css: '.van-dialog button' })
  await e.back()
  await waitGone(e, { css: '.van-dialog' })
  await onRoute(e, '/pages/feeding/feeding')
  await waitVisible(e, { text: '休眠', css: 'button' })

  log('sleep and wake')
  await e.click({ text: '休眠', css: 'button' })
  await e.click({ text: '确定', css: '.van-dialog button' })
  await waitVisible(e, { text: '休眠中' })
  assert.equal(device().state().asleep, true)
  await e.click({ text: '唤醒', css: 'button' })
  await e.click({ text: '确定', css: '.van-dialog button' })
  await waitVisible(e, { text: '播放' })
  await waitVisible(e, { text: '休眠', css: 'button' })
  assert.equal(device().state().asleep, false)

  log('the meal records scrolled to their end')
  await e.click({ text: '进食记录' })
  await onRoute(e, '/pages/feeding/subToilet')
  await until(async () => (await e.evaluate(TOP_ATTR, 'meals', 'data-count')) === '20', 'the first 20 meals')
  // Scrolled to the bottom as often as the list grows, until it says there is no more.
  await until(
    () =>
      e.evaluate<boolean>(`() => {
        const screen = document.querySelector('.app-page[data-active="true"]')
        const footer = screen.querySelector('[data-test="footer"]')
        if (footer && footer.textContent.trim() === '没有更多数据了') return true
        const content = screen.querySelector('.app-layout__content')
        content.scrollTo(0, content.scrollHeight)
        return false
      }`),
    'the records to end with 没有更多数据了',
  )
  assert.equal(await e.evaluate(TOP_ATTR, 'meals', 'data-count'), '45')

  log("a pet's trend charts")
  await e.click({ contains: '健康趋势', css: 'button' })
  // With two cats the records ask whose trends to show.
  const where = await until(
    () =>
      e.evaluate<string | null>(
        `() => document.querySelector('.van-action-sheet__item') && getComputedStyle(document.querySelector('.van-action-sheet')).display !== 'none' ? 'chooser' : (${ROUTE})() === '/pages/petInfo/trends' ? 'trends' : null`,
      ),
    'the trends or the choice of a cat',
  )
  if (where === 'chooser') await e.click({ css: '.van-action-sheet__item', contains: '' })
  await onRoute(e, '/pages/petInfo/trends')
  await waitVisible(e, { text: '健康趋势' })
  await waitFor(e, 'the trend charts drawn', DRAWN_CANVASES)

  log('a reload keeps the place')
  await e.reload()
  await onRoute(e, '/pages/petInfo/trends')
  await waitFor(e, 'the trend charts drawn again', DRAWN_CANVASES)
  // The screens under it came back too: the back key, then the header's back arrow. (Safari passes over
  // history entries pushed with no tap since the page loaded, so two back keys in a row, untouched
  // since a reload, would leave the app.)
  await e.back()
  await onRoute(e, '/pages/feeding/subToilet')
  for (const below of ['/pages/feeding/feeding', '/pages/index/index']) {
    await e.click({ text: '返回', css: '.app-page[data-active="true"] button' })
    await onRoute(e, below)
  }

  log('the litter box')
  await e.click({ contains: '智能猫砂盆', css: '[data-test="device-card"]' })
  await onRoute(e, '/pages/litterBox/index')
  await e.click({ text: '抚平猫砂', css: 'button' })
  await waitVisible(e, { text: '设置成功' })
  await e.back()
  await onRoute(e, '/pages/index/index')

  log('a cropped photo uploaded')
  await e.click({ text: '我的', css: '.app-tabbar *' })
  await onRoute(e, '/pages/user/index')
  await e.click({ text: '头像', css: 'img' })
  await onRoute(e, '/pages/user/Information')
  const before = await e.evaluate<string | null>(TOP_ATTR, 'profile-avatar', 'src')
  await e.click({ css: '[data-test="avatar-row"]' })
  await e.upload({ css: 'input[type="file"]' }, CAT_JPEG)
  await waitVisible(e, { text: '裁剪图片' })
  await e.click({ text: '确定', css: '[role="dialog"] button' })
  await waitGone(e, { text: '裁剪图片' })
  const uploaded = await until(async () => {
    const src = await e.evaluate<string | null>(TOP_ATTR, 'profile-avatar', 'src')
    return src && src !== before && src.startsWith(`${cloud!.filesUrl}/upload/`) ? src : null
  }, 'the uploaded picture as the avatar')
  const picture = await fetch(uploaded)
  assert.equal(picture.headers.get('content-type'), 'image/jpeg')
  // Cropped to the avatar's frame, whatever the photo's own size.
  assert.deepEqual(jpegSize(new Uint8Array(await picture.arrayBuffer())), { width: 300, height: 300 })

  log('the MQTT console')
  const token = JSON.parse(
    (await e.evaluate<string>(`() => localStorage.getItem('supplyAuthentication')`)) ?? 'null',
  ) as string
  const devices = await gatewayCall<{ snId: string; topicPrefix: string }[]>(
    token,
    'GET',
    '/device/device/listDevice',
  )
  const recv = `${devices.find((d) => d.snId === feeder.snId)!.topicPrefix}recv`
  // No screen leads to the console: its address opens it over the home screen.
  await e.goto('about:blank')
  await e.goto(`${server.url}/#/pages/mqtt/index`)
  await onRoute(e, '/pages/mqtt/index')
  await waitVisible(e, { text: '已连接', css: '[data-test="header-state"]' })
  await e.type({ text: '请输入要订阅的主题' }, recv)
  await e.click({ text: '订阅', css: 'button' })
  // The subscription may still be on its way at the first 发布: published again until the answer shows.
  const answer = `(topic) => {
    const rows = document.querySelectorAll('.app-page[data-active="true"] .history-item')
    const row = Array.from(rows).find((r) => r.querySelector('.history-topic').textContent.trim() === topic)
    return row ? row.querySelector('.history-message').textContent : null
  }`
  const text = await until(async () => {
    const found = await e.evaluate<string | null>(answer, recv)
    if (found) return found
    await e.click({ text: '发布', css: 'button' })
    return null
  }, `the feeder's answer on ${recv}`)
  const reply = JSON.parse(text) as { cmd?: string; code?: number }
  assert.deepEqual([reply.cmd, reply.code], ['set_config', 0])
  await e.back()
  await onRoute(e, '/pages/index/index')

  log("the provisioning page's sound adds a device")
  const added = await dev<{ snId: string; qrText: string }>('/__dev/devices', { modelId: FEEDER })
  await e.click({ text: '添加设备' })
  await e.click({ text: '继续添加', css: 'button' })
  await e.type({ text: '输入二维码内容' }, added.qrText)
  await e.click({ text: '确定', css: '[data-scanner="confirm"]' })
  await onRoute(e, '/pages/webview/index')
  const page = e.frame('.app-page[data-active="true"] iframe')
  // "下一步 (3)" counts down before it takes a tap.
  await page.click({ text: '下一步', css: 'section[data-step="1"] button' })
  await page.type({ text: '请输入WiFi名称' }, 'NuvikHome')
  await page.type({ text: '请输入密码' }, 'cat-food-2027')
  await page.click({ text: '下一步', css: 'section[data-step="2"] button' })
  await until(
    async () => {
      const failed = await page.evaluate<string | null>(
        `() => { const b = document.querySelector('.banner.error'); return b && b.offsetParent ? b.textContent : null }`,
      )
      if (failed) giveUp(`the provisioning page says: ${failed}`)
      return page.evaluate<boolean>(
        `() => { const s = document.querySelector('section[data-step="5"]'); return !!s && !s.hidden }`,
      )
    },
    'the device to join (设备连接成功)',
    60_000,
  )
  assert.ok(getDeviceBySn(cloud!.db, added.snId)?.userId, 'the new device is bound')
  await page.click({ text: '完成' })
  await onRoute(e, '/pages/index/index')
  await until(
    async () =>
      (await e.evaluate<number>(
        `() => document.querySelectorAll('.app-page[data-active="true"] [data-test="device-card"]').length`,
      )) === 3,
    'three devices on the home screen',
  )

  log('the build starts again from its service worker, its server gone')
  await waitFor(
    e,
    'the service worker controlling the page',
    `() => !!navigator.serviceWorker && !!navigator.serviceWorker.controller`,
  )
  server.setDown(true)
  try {
    await e.reload()
    await onRoute(e, '/pages/index/index')
    await waitVisible(e, { contains: '智能喂食器', css: '[data-test="device-card"]' })
  } finally {
    server.setDown(false)
  }

  assert.deepEqual(uncaughtErrors(await e.consoleLines()), [], 'errors nobody caught in the pages')
}

describe('the journey in the other engines', { concurrency: true }, () => {
  for (const key of chosen) {
    it(`runs in ${key === 'firefox' ? 'Firefox ESR' : 'WebKitGTK'}`, { timeout: 240_000 }, async () => {
      const engine = await ENGINES[key](desktop!)
      const started = Date.now()
      let step = 'start'
      const log = (next: string) => {
        step = next
        console.log(`[${engine.name} ${((Date.now() - started) / 1000).toFixed(1)} s] ${next}`)
      }
      try {
        await walk(engine, servers.get(key)!, log)
        log('done')
      } catch (err) {
        const lines = await engine.consoleLines().catch(() => [])
        const where = await engine
          .evaluate<string>(`() => location.href + '\\n' + document.body.innerText.slice(0, 1500)`)
          .catch(() => '?')
        throw new Error(
          `${engine.name}, at "${step}": ${(err as Error).message}\n--- page ---\n${where}\n--- console ---\n${lines.join('\n')}`,
          {
            cause: err,
          },
        )
      } finally {
        await engine.close()
      }
    })
  }
})
