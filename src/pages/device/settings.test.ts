/*
 * Tests the device settings screen with a scripted gateway, a fake MQTT link and fake timers. The
 * gateway's device record decides which rows exist and what they show. A changed setting goes to
 * the device over MQTT and is kept only when the device answers code 0, whereas renaming,
 * rebooting and unbinding go through the gateway. Toasts, dialogs, the loading indicator and
 * navigation are read from the fake host, and several tests hold the device's answer back to look
 * at the screen in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceSettingsScreen } from './settings'
import { createTestApp, ok, refused, settle, signInAs, type TestApp } from '@/testing/app'
import { deviceRecord, litterBoxRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'
import { settingTexts } from '@/domain/deviceSettings'

let app: TestApp
// The link counts as connected before the screen opens, so opening needs no connection of its own.
// The feeder's record starts with fill light 2, speed 1 and the status light on; tests that depend
// on other values answer deviceDetail again.
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  app.fakeMqtt.connected = true
  app.gateway.answer(
    'deviceDetail',
    ok(
      deviceRecord({
        extraData: {
          feedMode: 1,
          feederRobMode: 0,
          isRobDefault: 1,
          lightGearLevel: 2,
          speed: 1,
          ledState: 1,
        },
      }),
    ),
  )
})
afterEach(() => vi.useRealTimers())

/**
 * Passes the feeder's type along as the app's links may do; the rows don't depend on it, as the
 * table of models below shows.
 */
const openFeeder = () => openScreen(deviceSettingsScreen, { deviceId: 11, type: 1 }, app)
const toasts = () => app.host.toasts.map((t) => t.title)
const names = (rows: { name: string }[]) => rows.map((r) => r.name)
/**
 * Gives undefined when there is no such row, so a missing row can't be mistaken for one with an
 * empty text.
 */
const value = (rows: { key: string; value: string }[], key: string) => rows.find((r) => r.key === key)?.value

describe('opening', () => {
  it('the feeder gets its full list, the storage card above reboot; the litter box sleep, its storage card and reboot', async () => {
    const { screen } = await openFeeder()
    expect(names(screen.rows)).toEqual([
      '工作模式',
      '抢食设置',
      '离开设置',
      '设备转速',
      '补光灯',
      '定时休眠',
      '存储卡',
      '重启设备',
    ])
    // Only these two rows carry the info icon; its dialog says that they have no effect in the
    // scheduled and manual feeding modes.
    expect(screen.rows.filter((r) => r.info).map((r) => r.name)).toEqual(['抢食设置', '离开设置'])
    // The newer answer replaces the feeder's record for the second screen, which is opened without
    // a type and still gets the litter box's rows.
    app.gateway.answer('deviceDetail', ok(litterBoxRecord()))
    const box = await openScreen(deviceSettingsScreen, { deviceId: 22 }, app)
    expect(names(box.screen.rows)).toEqual(['定时休眠', '存储卡', '重启设备'])
    expect(box.screen.loaded).toBe(true)
  })

  // The first two rows set the query against the record, by a wrong type and by a missing one. The
  // third shows that an unknown model is loaded all the same and simply has no rows, not the
  // feeder's.
  it.each([
    [
      'a litter box opened with the feeder’s type',
      litterBoxRecord(),
      { type: 1 },
      ['定时休眠', '存储卡', '重启设备'],
    ],
    [
      'a feeder opened without it',
      deviceRecord(),
      {},
      ['工作模式', '抢食设置', '离开设置', '设备转速', '补光灯', '定时休眠', '存储卡', '重启设备'],
    ],
    ['a model the app does not know', deviceRecord({ modelId: 'WF100' }), { type: 1 }, []],
  ])('the rows follow the record’s model, not the query: %s', async (_name, record, query, rows) => {
    app.gateway.answer('deviceDetail', ok(record))
    const { screen } = await openScreen(deviceSettingsScreen, { deviceId: record.deviceId, ...query }, app)
    expect(screen.loaded).toBe(true)
    expect(names(screen.rows)).toEqual(rows)
  })

  it('shows a masked indicator, keeps the device id in the Store and hides the indicator 500 ms after showing', async () => {
    const { screen } = await openFeeder()
    expect(app.store.deviceId).toBe('11')
    expect(app.host.loading[0]).toMatchObject({ op: 'show', title: '加载中...', mask: true })
    expect(screen.device?.snId).toBe('SN1')
    // The topic is the record's prefix feeder/SN1/ with recv behind it; commands go out on the
    // same prefix with send.
    expect(app.fakeMqtt.subscriptions).toEqual(['feeder/SN1/recv'])
    // The two steps of 499 ms and 1 ms show the indicator still there just before 500 ms and gone
    // exactly then.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.host.loadingShown().shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('without details no row shows; without a topic the rows that talk to the device stay hidden', async () => {
    app.gateway.answer('deviceDetail', refused('设备不存在'))
    const { screen } = await openFeeder()
    expect(toasts()).toEqual(['设备不存在'])
    expect(screen.loaded).toBe(false)
    // An empty prefix leaves no topic to talk to the device on. Sleep tasks and reboot remain, as
    // they work with the device id; the storage card goes too, because its screen is opened with
    // the prefix.
    app.gateway.answer('deviceDetail', ok(deviceRecord({ topicPrefix: '' })))
    const bare = await openFeeder()
    expect(names(bare.screen.rows)).toEqual(['定时休眠', '重启设备'])
  })

  it('says "连接设备失败" when the connection cannot be made', async () => {
    app.fakeMqtt.connected = false
    // The link is down and the attempt to connect fails, so the toast comes from opening the
    // screen and not from a setting.
    app.fakeMqtt.connectResult = new Error('refused')
    await openFeeder()
    expect(toasts()).toEqual(['连接设备失败'])
  })
})

describe('value texts', () => {
  // Numbers and numeric strings are read alike. Speed 5 has a name of its own besides 0 and 1,
  // while values outside the known ones, such as light level 7 or feed mode 9, give an empty text
  // instead of a wrong name.
  it.each([
    [{ speed: 5 }, 'speed', '高速'],
    [{ speed: '0' }, 'speed', '低速'],
    [{ speed: '1' }, 'speed', '中速'],
    [{ lightGearLevel: 0 }, 'fillLight', '关闭'],
    [{ lightGearLevel: 7 }, 'fillLight', ''],
    [{ feederRobMode: 3 }, 'robMode', '阻断抢食'],
    [{ isRobDefault: 0 }, 'leaveMode', '宠物离开后不转动餐盘'],
    [{ feedMode: 2 }, 'workMode', '定时喂食模式'],
    [{ feedMode: 9 }, 'workMode', ''],
  ] as const)('%o shows %s as "%s"', (extra, key, text) => {
    expect(settingTexts(extra as never)[key]).toBe(text)
  })

  it('a record without extraData shows no value texts and the status light off', async () => {
    app.gateway.answer('deviceDetail', ok(deviceRecord({ extraData: undefined })))
    const { screen } = await openFeeder()
    // All eight rows of the feeder are still there, since they come from the model; only their
    // texts are empty.
    expect(screen.rows.map((r) => r.value)).toEqual(['', '', '', '', '', '', '', ''])
    expect(screen.ledOn).toBe(false)
  })
})

describe('device settings', () => {
  it.each([
    [1, '较暗'],
    [2, '标准'],
  ])('fill light %d ("%s") is sent at once and taken over on code 0', async (level, text) => {
    // The light starts switched off, so the picker has to open at 0 and either level is a real
    // change.
    app.gateway.answer('deviceDetail', ok(deviceRecord({ extraData: { lightGearLevel: 0 } })))
    app.fakeMqtt.answer('setWhiteLight', { code: 0 })
    const { screen } = await openFeeder()
    screen.tapRow('fillLight')
    expect(screen.pickerTitle).toBe('补光灯')
    expect(screen.pickerValue).toBe(0)
    await screen.confirmPicker(level)
    // No dialog for these two levels: the warning belongs to switching the light off.
    expect(app.host.modals).toEqual([])
    expect(app.fakeMqtt.published.map((p) => [p.topic, p.message.body])).toEqual([
      ['feeder/SN1/send', { lightGearLevel: level }],
    ])
    expect(value(screen.rows, 'fillLight')).toBe(text)
    expect(toasts()).toEqual(['设置成功'])
  })

  // Holding keeps the device's answer back until release, so the command can be seen on its way
  // before the setting is confirmed.
  it('fill light "关闭" shows the warning first and sends only after "知道了"', async () => {
    app.fakeMqtt.answer('setWhiteLight', { code: 0 })
    app.fakeMqtt.holding = true
    const { screen } = await openFeeder()
    screen.tapRow('fillLight')
    // Not awaited, as it can't finish while the answer is held; awaiting it here would block the
    // test.
    const done = screen.confirmPicker(0)
    expect(app.host.modals[0]).toMatchObject({
      title: '提示',
      content: '暗光环境下，关闭补光灯可能导致宠物识别失败',
      confirmText: '知道了',
      showCancel: false,
    })
    await settle()
    expect(app.fakeMqtt.commands()).toEqual(['setWhiteLight'])
    app.fakeMqtt.release()
    await done
    // Level 0 replaces the initial 2 only now, after the release has let the answer with code 0
    // through.
    expect(value(screen.rows, 'fillLight')).toBe('关闭')
  })

  it('speed: "切换中..." then "加载中..." as it goes out; 5 would show 高速, 0 now shows 低速', async () => {
    app.fakeMqtt.answer('setMotorSpeed', { code: 0 })
    const { screen } = await openFeeder()
    // Opening has already put entries into the list of indicators; the length taken here lets the
    // slice see only those of this change.
    const before = app.host.loading.length
    screen.tapRow('speed')
    await screen.confirmPicker(0)
    expect(
      app.host.loading
        .slice(before)
        .filter((l) => l.op === 'show')
        .map((l) => l.title),
    ).toEqual(['切换中...', '加载中...'])
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.fakeMqtt.published[0].message.head).toMatchObject({
      cmd: 'setMotorSpeed',
      origin: 'wxmini',
      user_id: 'u1',
    })
    // 0 is a real speed and not a missing value: it is sent, accepted and shown with its own name.
    expect(value(screen.rows, 'speed')).toBe('低速')
  })

  // An answer with a code other than 0 means the device refused. No answer and one that can't be
  // parsed both count as no response.
  it.each([
    [{ code: 7 }, '设置失败'],
    [new Error('timeout: 设备响应超时'), '设备未响应'],
    ['not json', '设备未响应'],
  ])('a setting answered %o keeps the old value and says %s', async (answer, toast) => {
    // The two settings use differently named commands; giving both the same answer shows that they
    // share the handling of failures.
    app.fakeMqtt.answer('setFeederRobMode', answer)
    app.fakeMqtt.answer('is_rob_default_plated', answer)
    const { screen } = await openFeeder()
    screen.tapRow('robMode')
    await screen.confirmPicker(1)
    screen.tapRow('leaveMode')
    await screen.confirmPicker(0)
    // These are the texts of the record's feederRobMode 0 and isRobDefault 1, though 1 and 0 had
    // been picked: the row isn't changed before the device agrees.
    expect(value(screen.rows, 'robMode')).toBe('允许抢食')
    expect(value(screen.rows, 'leaveMode')).toBe('离开后转动至0号餐盘(食物保鲜）')
    expect(toasts()).toEqual([toast, toast])
    expect(app.host.loadingShown().shown).toBe(false)
  })

  // The switch moves at once and goes back if the setting fails, unlike the picker rows, which
  // wait for the answer. backOn is therefore true for each answer other than code 0.
  it.each([
    [{ code: 0 }, false, '设置成功'],
    [{ code: 1 }, true, '设置失败'],
    [new Error('timeout: 设备响应超时'), true, '设备未响应'],
  ])('the status light answered %o: switched off, back on = %s, toast %s', async (answer, backOn, toast) => {
    app.fakeMqtt.answer('set_work_led_state', answer)
    app.fakeMqtt.holding = true
    const { screen } = await openFeeder()
    expect(screen.ledOn).toBe(true)
    const before = app.host.loading.length
    const done = screen.switchLed(false)
    // Checked before anything is awaited: the switch is already off while the command has yet to
    // be answered.
    expect(screen.ledOn).toBe(false)
    expect(app.host.loading.slice(before).map((l) => l.title)).toEqual(['切换中...', '加载中...'])
    await settle()
    expect(app.fakeMqtt.published[0].message.body).toEqual({ state: 0 })
    app.fakeMqtt.release()
    await done
    expect(screen.ledOn).toBe(backOn)
    expect(toasts()).toEqual([toast])
  })

  it('a setting whose answer was lost in an outage shows as the device has it once the link is back', async () => {
    // The Store's flag is set before opening, so that the later change to false counts as a link
    // lost and not as one never made.
    app.store.setMqttConnected(true)
    app.fakeMqtt.answer('set_work_led_state', new Error('MQTT connection lost during request'))
    const opened = await openFeeder()
    await opened.screen.switchLed(false)
    expect([opened.screen.ledOn, toasts()]).toEqual([true, ['设备未响应']])
    // The device took it all the same; the gateway has what it reported.
    app.gateway.answer('deviceDetail', ok(deviceRecord({ extraData: { ledState: 0 } })))
    // Losing the link reads nothing; the record is fetched again only when the link returns, hence
    // one request here and two further down.
    app.store.setMqttConnected(false)
    await settle()
    expect(app.gateway.params('deviceDetail')).toHaveLength(1)
    app.store.setMqttConnected(true)
    await settle()
    expect(app.gateway.params('deviceDetail')).toHaveLength(2)
    // The first attempt had put the switch back on, because no answer came. The new record with
    // ledState 0 corrects that without any action by the user.
    expect(opened.screen.ledOn).toBe(false)

    // Covered by another screen meanwhile, it reads on its next showing only.
    opened.hide()
    app.store.setMqttConnected(false)
    app.store.setMqttConnected(true)
    await settle()
    expect(app.gateway.params('deviceDetail')).toHaveLength(2)
  })

  it('a first connection after opening is no outage: nothing is read twice', async () => {
    // Here the flag is false from the beginning, so its first change to true ends no outage, and
    // the reading made on opening is enough.
    app.store.setMqttConnected(false)
    await openFeeder()
    app.store.setMqttConnected(true)
    await settle()
    expect(app.gateway.params('deviceDetail')).toHaveLength(1)
  })

  it('the info icon shows the info dialog', async () => {
    const { screen } = await openFeeder()
    screen.showInfo()
    expect(app.host.modals[0]).toMatchObject({
      title: '提示',
      content: '该设置在定时喂食和手动喂食模式下无效',
      confirmText: '知道了',
    })
  })
})

describe('rows that open other screens', () => {
  it('work mode stores feedMode first; sleep tasks, the storage card and the firmware get what they need', async () => {
    const { screen } = await openFeeder()
    // Two taps in a row lead to one entry in the navigation below; the second is dropped as a
    // repeat.
    screen.tapRow('workMode')
    screen.tapRow('workMode')
    // The feed mode is also put into the host's store, and by the time the tap returns it is there
    // for the screen being opened.
    expect(app.host.store.get('feedMode')).toBe(1)
    // The pauses of 2000 ms keep the following taps from being dropped as repeats of the one
    // before.
    await vi.advanceTimersByTimeAsync(2000)
    screen.tapRow('sleepTasks')
    await vi.advanceTimersByTimeAsync(2000)
    screen.tapRow('storageCard')
    await vi.advanceTimersByTimeAsync(2000)
    screen.openFirmware()
    // The prefix contains slashes, so it travels encoded: feeder/SN1/ becomes feeder%2FSN1%2F.
    expect(app.host.navigation.map((n) => n.url)).toEqual([
      '/pages/feeding/feedingModel?deviceId=11&feedMode=1&topicPrefix=feeder%2FSN1%2F',
      '/pages/set/timing?deviceId=11',
      '/pages/set/store?topicPrefix=feeder%2FSN1%2F',
      '/pages/set/exp?deviceId=11',
    ])
  })

  it('copying the serial number puts it on the clipboard', async () => {
    const copy = vi.spyOn(app.host.clipboard, 'setText')
    const { screen } = await openFeeder()
    await screen.copySerial()
    expect(copy).toHaveBeenCalledWith('SN1')
    expect(toasts()).toEqual(['复制成功'])
  })
})

describe('rename, reboot, unbind', () => {
  it('a refused rename keeps the pop-up and the text; an accepted one closes it and reloads the device', async () => {
    // Two answers for two attempts: the first confirmation is refused, the second accepted.
    app.gateway.answer('deviceUpdate', refused('名称不合法'), ok())
    const { screen } = await openFeeder()
    screen.openRename()
    screen.setRenameText('厨房喂食器')
    await screen.confirmRename()
    expect(toasts()).toEqual(['名称不合法'])
    expect(screen.renameOpen).toBe(true)
    // The text typed survives the refusal, so the second attempt needs no new input.
    expect(screen.renameText).toBe('厨房喂食器')
    // Changed before the second attempt, because an accepted rename reads the device again and the
    // new name on the screen comes from that record.
    app.gateway.answer('deviceDetail', ok(deviceRecord({ deviceName: '厨房喂食器' })))
    await screen.confirmRename()
    expect(app.gateway.params('deviceUpdate').at(-1)).toEqual({ deviceName: '厨房喂食器', deviceId: '11' })
    expect(toasts()).toEqual(['名称不合法', '修改成功'])
    expect(screen.renameOpen).toBe(false)
    expect(screen.device?.deviceName).toBe('厨房喂食器')
  })

  it('an empty rename sends only the device id', async () => {
    app.gateway.answer('deviceUpdate', refused('请输入设备名称'))
    const { screen } = await openFeeder()
    // The pop-up opens with no text, not with the current name, so confirming at once is the empty
    // case. It isn't stopped on the phone: the request goes out without a name and the gateway
    // decides.
    screen.openRename()
    await screen.confirmRename()
    expect(app.gateway.params('deviceUpdate')).toEqual([{ deviceId: '11' }])
  })

  it('reboot: asked first, then "重启中..." while the gateway works, "重启成功" 1000 ms after its answer; the device is not asked', async () => {
    app.gateway.answer('updateReboot', ok())
    const { screen } = await openFeeder()
    // Lets the opening indicator's own 500 ms run out first, so that its hiding can't fall into
    // the time in which the reboot's indicator is checked.
    await vi.advanceTimersByTimeAsync(500)
    screen.tapRow('reboot')
    expect(app.host.modals.at(-1)?.content).toBe('重启期间设备将暂时离线，是否继续？')
    await settle()
    expect(app.host.loadingShown()).toEqual({ shown: true, title: '重启中...', mask: true })
    // The gateway has answered by now; the indicator stays for another 1000 ms, and the success
    // toast comes only as it goes.
    await vi.advanceTimersByTimeAsync(999)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toEqual(['重启成功'])
    expect(app.host.loadingShown().shown).toBe(false)
    // The reboot is the gateway's business from end to end, so nothing may be published to the
    // device.
    expect(app.fakeMqtt.published).toEqual([])
  })

  it('a reboot the user declines calls nothing', async () => {
    const { screen } = await openFeeder()
    // Queued after opening and before the tap, so the reboot question is the dialog that takes it.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    screen.tapRow('reboot')
    await settle()
    expect(app.gateway.called()).not.toContain('updateReboot')
    expect(app.host.loadingShown().title).not.toBe('重启中...')
  })

  it('a refused reboot gives way to the gateway message', async () => {
    app.gateway.answer('updateReboot', refused('设备不在线，无法重启'))
    const { screen } = await openFeeder()
    screen.tapRow('reboot')
    await settle()
    expect(toasts()).toEqual(['设备不在线，无法重启'])
    // A refusal doesn't wait out the 1000 ms of a success: indicator and toast are settled without
    // moving the clock.
    expect(app.host.loadingShown().shown).toBe(false)
  })

  it('two taps on unbind open one confirmation; home 1500 ms after "解绑成功", leaving nothing to go back to', async () => {
    app.gateway.answer('deviceUnbind', ok())
    const { screen } = await openFeeder()
    // Both taps come before anything can be answered; one dialog and one request show that the
    // second was dropped.
    screen.unbind()
    screen.unbind()
    await settle()
    expect(app.host.modals).toHaveLength(1)
    expect(app.host.modals[0]).toMatchObject({
      title: '提示',
      content: '解绑后设备将从账号移除，请确认',
      showCancel: true,
    })
    // The request names the user being removed as well as the device; u1 is the signed-in user.
    expect(app.gateway.params('deviceUnbind')).toEqual([{ deviceId: '11', unBindUserId: 'u1' }])
    expect(toasts()).toEqual(['解绑成功'])
    // The delay leaves the success toast time on this screen: at 1499 ms nothing has moved, and 1
    // ms later the app goes home.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.host.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.host.navigation).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    // The home page is the only one left on the stack, so the settings of a device that is no
    // longer the user's can't be reached by going back.
    expect(app.host.stack.map((p) => p.route)).toEqual(['/pages/index/index'])
  })

  it('unbind cancelled does nothing; refused keeps the screen with the gateway message', async () => {
    app.gateway.answer('deviceUnbind', refused('无权解绑该设备'))
    // One cancel is queued, so the first dialog is declined and the second, with nothing queued,
    // is confirmed.
    app.host.modalAnswers.push({ confirm: false, cancel: true })
    const { screen } = await openFeeder()
    screen.unbind()
    await settle()
    expect(app.gateway.requests('deviceUnbind')).toEqual([])
    // Far enough from the first tap for the second to count as a new one.
    await vi.advanceTimersByTimeAsync(2000)
    screen.unbind()
    await settle()
    expect(toasts()).toEqual(['无权解绑该设备'])
    // Twice the 1500 ms after which a successful unbind goes home, so a delayed navigation would
    // have shown by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.host.navigation).toEqual([])
    expect(app.host.loadingShown().shown).toBe(false)
  })
})
