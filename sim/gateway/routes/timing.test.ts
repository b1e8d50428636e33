// Timed feeding plans and sleep tasks.
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '../../seed'
import { gatewayCloud } from '../../testing/gatewayCloud'

/**
 * Runs the timing routes through a simulated cloud, signed in as the demo account and working on
 * the first device that account lists. The first test builds up a week of feeding plans step by
 * step, so each save is judged against the ones accepted before it and the order of the calls
 * matters. It then edits and switches those plans, reading the list again after each change. The
 * second test takes one sleep task through its whole life and leaves the number of tasks as it
 * found it.
 */
const gw = gatewayCloud()

describe('feeding plans and sleep tasks', () => {
  it('keeps more than an hour between plan turns, switches one and all', async () => {
    const { api } = await gw.signIn(DEMO_PHONE)
    const feeder = (await api.get('/device/device/listDevice')).data[0]
    const deviceId = feeder.deviceId
    const list = async () =>
      (await api.get('/device/v1/timing/point/list', { deviceId, type: 2 })).data as {
        id: string
        startTime: string
        open: number
        repeatDayList: number[]
      }[]
    // The plans already on the device are removed first, because the spacing rule would weigh them
    // against the saves below and the exact list of times would not match.
    for (const p of await list()) await api.get('/device/v1/timing/point/remove', { id: p.id })
    const save = (startTime: string, days: number[]) =>
      api.post('/device/v1/timing/point/save', {
        startTimeList: [startTime],
        repeatDayList: days,
        type: 2,
        deviceId,
      })

    expect((await save('08:00', [2])).code).toBe(0)
    // Half an hour after Tuesday 08:00, so it is refused. The same 08:30 passes on Wednesday just
    // below, as spacing is counted between turns in the week and not between clock times.
    const close = await save('08:30', [2])
    expect(close.code).not.toBe(0)
    expect(close.message).toMatch(/1小时/)
    expect((await save('08:30', [3])).code).toBe(0)
    expect((await save('09:00', [2])).code).not.toBe(0) // exactly an hour is not above an hour
    // 61 minutes after Tuesday 08:00 is the first minute that passes.
    expect((await save('09:01', [2])).code).toBe(0)
    // Monday 07:10 would be free, but Tuesday 07:10 lies 50 minutes before 08:00, and one close
    // turn refuses the whole plan.
    expect((await save('07:10', [1, 2])).code).not.toBe(0)
    expect((await save('23:30', [7])).code).toBe(0)
    expect((await save('00:10', [1])).code).not.toBe(0) // Sunday night to Monday morning
    // No plan runs on Thursday, so this refusal comes from the missing leading zero and not from
    // the spacing.
    expect((await save('8:00', [4])).code).not.toBe(0)
    expect((await save('10:00', [])).code).not.toBe(0)
    expect((await save('10:00', [8])).code).not.toBe(0)

    let plans = await list()
    // Exactly the four accepted saves are there, ordered by start time whatever their days.
    expect(plans.map((p) => p.startTime)).toEqual(['08:00', '08:30', '09:01', '23:30'])
    const nine = plans.find((p) => p.startTime === '09:01')!
    // 08:40 is 40 minutes after Tuesday 08:00. The 09:30 tried next is 90 minutes after it, and
    // only 29 from this plan's own 09:01, which must not count against the plan itself.
    expect(
      (
        await api.post('/device/v1/timing/point/updateTiming', {
          id: nine.id,
          startTime: '08:40',
          repeatDayList: [2],
        })
      ).code,
    ).not.toBe(0)
    expect(
      (
        await api.post('/device/v1/timing/point/updateTiming', {
          id: nine.id,
          startTime: '09:30',
          repeatDayList: [2, 5],
        })
      ).code,
    ).toBe(0)

    // The route takes no wanted state: it flips the stored one, here from 1 to 0, and leaves time
    // and days alone.
    expect((await api.get('/device/v1/timing/point/switch', { id: nine.id })).code).toBe(0)
    plans = await list()
    expect(plans.find((p) => p.id === nine.id)).toMatchObject({
      open: 0,
      startTime: '09:30',
      repeatDayList: [2, 5],
    })
    expect(plans.filter((p) => p.id !== nine.id).every((p) => p.open === 1)).toBe(true)

    expect(
      (await api.post('/device/timing/point/switchAll', { deviceId, type: 2, isOpen: false })).code,
    ).toBe(0)
    expect((await list()).every((p) => p.open === 0)).toBe(true)
    expect((await api.post('/device/timing/point/switchAll', { deviceId, type: 2, isOpen: true })).code).toBe(
      0,
    )
    expect((await list()).every((p) => p.open === 1)).toBe(true)
  })

  it('saves, updates, switches and removes sleep tasks', async () => {
    const { api } = await gw.signIn(DEMO_PHONE)
    const deviceId = (await api.get('/device/device/listDevice')).data[0].deviceId
    const list = async () =>
      (await api.get('/device/v1/timing/sleep/list', { deviceId })).data as {
        id: string
        startTime: string
        endTime: string
        open: number
      }[]
    // Counted before anything is added, so the check at the end holds whatever tasks the device
    // already had.
    const before = (await list()).length
    expect(
      (
        await api.post('/device/v1/timing/saveTimingSleep', {
          deviceId,
          startTime: '22:00',
          endTime: '06:00',
          repeatDayList: [1, 2],
        })
      ).code,
    ).toBe(0)
    // A window that ends at the minute it starts is refused, while 22:00 to 06:00 above, running
    // past midnight, is accepted.
    expect(
      (
        await api.post('/device/v1/timing/saveTimingSleep', {
          deviceId,
          startTime: '22:00',
          endTime: '22:00',
          repeatDayList: [1],
        })
      ).code,
    ).not.toBe(0)
    const task = (await list()).find((t) => t.startTime === '22:00')!
    expect(task).toMatchObject({ endTime: '06:00', open: 1 })
    expect(
      (
        await api.post('/device/v1/timing/updateTimingSleep', {
          id: task.id,
          startTime: '21:00',
          endTime: '05:00',
          repeatDayList: [3],
        })
      ).code,
    ).toBe(0)
    expect((await api.get('/device/v1/timing/switchTimingSleep', { id: task.id })).code).toBe(0)
    expect((await list()).find((t) => t.id === task.id)).toMatchObject({
      startTime: '21:00',
      endTime: '05:00',
      open: 0,
      repeatDayList: [3],
    })
    expect((await api.get('/device/v1/timing/removeTimingSleep', { id: task.id })).code).toBe(0)
    expect(await list()).toHaveLength(before)
  })
})
