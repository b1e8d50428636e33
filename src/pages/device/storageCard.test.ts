/*
 * Runs the storage card screen against a fake device link and checks what a user would see, the
 * figures, toasts, indicators and modals, along with the commands published. Each test starts
 * signed in and connected, with a card of 1000 of which 250 is used, and changes the fake's
 * answers before the step that should meet them. With a connection, opening already sends one
 * query_sd_info, so the expected command lists begin with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cardFigures, cardInfo, storageCardScreen } from './storageCard'
import { createTestApp, settle, signInAs, type TestApp } from '@/testing/app'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  app.fakeMqtt.answer('query_sd_info', { code: 0, body: { total_size: 1000, used_size: 250 } })
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(storageCardScreen, { topicPrefix: 'feeder/SN1/' }, app)
const toasts = () => app.host.toasts.map((t) => t.title)

describe('the figures', () => {
  // cardInfo turns numeric strings into numbers, so '2000' of '2000' gives 2000 / 2000 * 100 = 100
  // percent and 0 free. A total of 0 is still a valid CardInfo; cardFigures blanks it and so
  // avoids 0 / 0. A missing total_size or a missing body gives null, with the same blank result.
  it.each([
    [
      { total_size: 1000, used_size: 250 },
      { total: '1000M', used: '250M', free: '750 M', percent: 25 },
    ],
    [
      { total_size: 0, used_size: 0 },
      { total: '', used: '', free: '', percent: 0 },
    ],
    [
      { total_size: '2000', used_size: '2000' },
      { total: '2000M', used: '2000M', free: '0 M', percent: 100 },
    ],
    [{ used_size: 5 }, { total: '', used: '', free: '', percent: 0 }],
    [undefined, { total: '', used: '', free: '', percent: 0 }],
  ])('a card answered as %o shows %o', (body, shown) => {
    expect(cardFigures(cardInfo(body))).toEqual(shown)
  })
})

describe('querying', () => {
  it('asks the card on each showing and says "获取成功"; blank until then', async () => {
    app.fakeMqtt.holding = true
    const opened = await open()
    expect(opened.screen.figures.total).toBe('')
    expect(app.host.loading[0]).toMatchObject({ op: 'show', title: '正在获取存储卡信息...', mask: true })
    // The indicator covers only the connecting: onShow hides it before the query goes out, and the
    // query itself is sent quietly, so none is up while the answer is held.
    expect(app.host.loadingShown().shown).toBe(false)
    app.fakeMqtt.release()
    await settle()
    expect(opened.screen.figures).toEqual({ total: '1000M', used: '250M', free: '750 M', percent: 25 })
    expect(app.fakeMqtt.published[0]).toMatchObject({
      topic: 'feeder/SN1/send',
      message: { head: { cmd: 'query_sd_info' }, body: {} },
    })
    expect(toasts()).toEqual(['获取成功'])
    app.fakeMqtt.holding = false
    await opened.reshow()
    expect(app.fakeMqtt.commands()).toEqual(['query_sd_info', 'query_sd_info'])
  })

  it('a first showing without a connection connects before asking, so the card still answers', async () => {
    app.fakeMqtt.connected = false
    const { screen } = await open()
    expect(app.fakeMqtt.connects).toBe(1)
    expect(toasts()).toEqual(['获取成功'])
    expect(screen.figures.total).toBe('1000M')
  })

  it('when connecting fails: "连接设备失败" and nothing is sent', async () => {
    app.fakeMqtt.connectResult = new Error('refused')
    app.fakeMqtt.connected = false
    await open()
    expect(toasts()).toEqual(['连接设备失败'])
    expect(app.fakeMqtt.published).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it.each([
    [{ code: 6 }, '获取SD卡信息失败'],
    [new Error('timeout: 设备响应超时'), '设备未响应'],
    ['not json', '设备未响应'],
  ])('an answer %o says %s and keeps the figures', async (answer, toast) => {
    // This opening reads the card successfully, so there are figures to keep; the bad answer meets
    // the second showing, where query returns before it writes to card.
    const opened = await open()
    app.fakeMqtt.answer('query_sd_info', answer)
    await opened.reshow()
    expect(toasts()).toEqual(['获取成功', toast])
    expect(opened.screen.figures.total).toBe('1000M')
    expect(
      app.host.logs.some((l) => l.level === 'error' && String(l.values[0]).includes('发送消息失败:')),
    ).toBe(true)
  })
})

describe('no card in the slot', () => {
  it('says so ("未检测到存储卡"): no failure toast, no figures, no formatting; a card put in shows again', async () => {
    app.fakeMqtt.answer('query_sd_info', { code: 5 })
    const opened = await open()
    expect(opened.screen.noCard).toBe(true)
    expect(opened.screen.figures.total).toBe('')
    expect(toasts()).toEqual([])
    // runFormat returns on noCard before it reaches the modal, so neither a question nor a command
    // may follow.
    opened.screen.format()
    await settle()
    expect(app.host.modals).toEqual([])
    expect(app.fakeMqtt.commands()).toEqual(['query_sd_info'])
    app.fakeMqtt.answer('query_sd_info', { code: 0, body: { total_size: 1000, used_size: 250 } })
    await opened.reshow()
    expect(opened.screen.noCard).toBe(false)
    expect(opened.screen.figures.total).toBe('1000M')
  })
})

describe('formatting', () => {
  it('asks first; cancelled sends nothing', async () => {
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    const { screen } = await open()
    screen.format()
    await settle()
    expect(app.host.modals[0]).toMatchObject({
      title: '初始化存储卡',
      content: '初始化将清空存储卡中的全部录像，是否继续？',
      showCancel: true,
    })
    expect(app.fakeMqtt.commands()).toEqual(['query_sd_info'])
  })

  it('confirmed: formats under the indicator, says "初始化成功" and reads the card again', async () => {
    app.fakeMqtt.answer('sd_format', { code: 0 })
    const { screen } = await open()
    // Changed only after the opening has read 250 used, so that 0M and 1000 M can come from
    // nothing but the reading after the format.
    app.fakeMqtt.answer('query_sd_info', { code: 0, body: { total_size: 1000, used_size: 0 } })
    const before = app.host.loading.length
    screen.format()
    await settle()
    // Two titles are expected because runFormat shows its own indicator and session.send is then
    // given a loading title of its own; slicing from before leaves out those of the opening.
    expect(
      app.host.loading
        .slice(before)
        .filter((l) => l.op === 'show')
        .map((l) => l.title),
    ).toEqual(['正在初始化存储卡...', '加载中...'])
    expect(app.fakeMqtt.commands()).toEqual(['query_sd_info', 'sd_format', 'query_sd_info'])
    expect(screen.figures).toMatchObject({ used: '0M', free: '1000 M', percent: 0 })
    expect(toasts()).toEqual(['获取成功', '初始化成功'])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  // Code 5 means an empty slot only to query; runFormat treats it like any other refusal, so the
  // figures remain.
  it.each([
    [{ code: 5 }, '设置失败'],
    [new Error('timeout: 设备响应超时'), '设备未响应'],
  ])('answered %o: says %s, the figures stay and the card is not read again', async (answer, toast) => {
    app.fakeMqtt.answer('sd_format', answer)
    const { screen } = await open()
    screen.format()
    await settle()
    expect(toasts()).toEqual(['获取成功', toast])
    expect(app.fakeMqtt.commands()).toEqual(['query_sd_info', 'sd_format'])
    expect(screen.figures.used).toBe('250M')
  })
})
