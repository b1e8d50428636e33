// The demo account of the local cloud: a feeder and a litter box bound and online, two cats, plates
// with food and pets, plans, sleep tasks and a month of meals and toilet visits with pictures and clips.
import { DEFAULT_PLATE_NO } from '../../src/contract/records'
import dayjs from 'dayjs'
import type { CloudDb } from '../db'
import {
  FEEDER_MODEL,
  LITTER_BOX_MODEL,
  addMealRecord,
  addToiletVisit,
  addPetPhoto,
  clearAll,
  instantOf,
  markDeviceDay,
  createDevice,
  createUser,
  listPlates,
  updatePlate,
} from '../db'
import { putObject } from '../objectStore/server'
import { avatarPictureSvg, capturedPhoto, catClip, catPortraitSvg, feederPicture, litterBoxClip, petPlaceholderSvg, type Rgb } from './pictures'
import { spreadMeals } from './meals'
import { wallClock } from '../devices/zone'

/** The demo owner's time zone, which provisioning gave the demo devices. */
export const DEMO_TIME_ZONE = 'Asia/Shanghai'

export const DEMO_PHONE = '13800138000'
export const DEMO_FEEDER_SN = 'KX210R35A0001'
export const DEMO_LITTER_BOX_SN = 'KX310L10B0001'
/** The litter box's sample stream on the public file host (the app's default address points here). */
export const LITTER_BOX_STREAM_KEY = 'samples/litterbox.mp4'

export interface SeedOptions {
  /** The object store's folder. */
  objectsRoot: string
  /** The public file host, no trailing slash (stored pictures' addresses start with it). */
  publicFileHost: string
  now?: number
}

export interface SeedResult {
  userId: number
  feederId: number
  litterBoxId: number
  petIds: number[]
}

/** A small deterministic random source, so that every seed looks the same. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** The seed's drawn pictures (the cats, the default pictures) are the app's own SVGs. */
const SVG = 'image/svg+xml'

const FOODS = ['鸡肉冻干', '三文鱼猫粮', '牛肉罐头', '鸭肉梨猫粮', '营养化毛膏']

/** Empties the database and writes the demo account again. */
export function seed(db: CloudDb, o: SeedOptions): SeedResult {
  const now = o.now ?? Date.now()
  // The app's own pictures and the sample clips are the cloud's; the demo's pets' pictures are the demo's.
  const put = (key: string, data: Buffer, type = 'image/png', ownerId: number | null = null) => {
    putObject(db, o.objectsRoot, key, data, type, now, ownerId)
    return key
  }
  const url = (key: string) => `${o.publicFileHost}/${key}`
  clearAll(db)

  put('app/image/1.png', feederPicture())
  put('app/image/avatar.svg', avatarPictureSvg(), SVG)
  put('app/image/pet-avatar.svg', petPlaceholderSvg(), SVG)
  // The app's default address of the litter box's sample stream.
  put(LITTER_BOX_STREAM_KEY, litterBoxClip(), 'video/mp4')

  const cats: { name: string; fur: Rgb; bg: Rgb }[] = [
    { name: '咪咪', fur: [236, 170, 80], bg: [255, 240, 220] },
    { name: '煤球', fur: [70, 70, 80], bg: [225, 235, 245] },
  ]
  const clips = cats.map((c, i) => {
    const enter = catClip('enter', c.fur)
    const eating = catClip('eating', c.fur)
    return {
      enter: put(`seed/clips/cat${i + 1}-enter.mp4`, enter.clip, 'video/mp4'),
      enterCover: put(`seed/clips/cat${i + 1}-enter-cover.png`, enter.cover),
      eating: put(`seed/clips/cat${i + 1}-eating.mp4`, eating.clip, 'video/mp4'),
      eatingCover: put(`seed/clips/cat${i + 1}-eating-cover.png`, eating.cover),
    }
  })
  const unknown = catClip('eating', [200, 200, 200])
  const unknownClip = {
    enter: put('seed/clips/unknown.mp4', unknown.clip, 'video/mp4'),
    enterCover: put('seed/clips/unknown-cover.png', unknown.cover),
    eating: 'seed/clips/unknown.mp4',
    eatingCover: 'seed/clips/unknown-cover.png',
  }

  const tx = db.sql.transaction((): SeedResult => {
    const user = createUser(db, { phone: DEMO_PHONE, nickName: '演示用户', avatar: url('app/image/avatar.svg'), personalized: '爱猫人士', now })
    // Not a first sign-in any more: the demo lands on home.
    db.sql.prepare('UPDATE users SET sign_ins = 1 WHERE id = ?').run(user.id)

    const feeder = createDevice(db, {
      snId: DEMO_FEEDER_SN,
      modelId: FEEDER_MODEL,
      deviceName: '猫咪喂食器',
      version: '1.1.8',
      loginStatus: 1,
      userId: user.id,
      extraData: { feedMode: 1, feederRobMode: 0, isRobDefault: 1, lightGearLevel: 2, speed: 1, ledState: 1 },
      state: {
        currPlateID: DEFAULT_PLATE_NO,
        sdTotalMb: 32768,
        sdUsedMb: 5120,
        powered: true,
        timeZone: DEMO_TIME_ZONE,
      },
      now,
    })
    const litter = createDevice(db, {
      snId: DEMO_LITTER_BOX_SN,
      modelId: LITTER_BOX_MODEL,
      deviceName: '智能猫砂盆',
      version: '2.0.3',
      loginStatus: 1,
      userId: user.id,
      extraData: { ledState: 1 },
      // Half full two days after it was emptied: enough history for the owner to see a fill forecast.
      state: {
        sdTotalMb: 16384,
        sdUsedMb: 2048,
        powered: true,
        timeZone: DEMO_TIME_ZONE,
        litterLevel: 70,
        wasteLevel: 50,
        wasteEmptiedAt: now - 2 * 86_400_000,
      },
      now,
    })

    const petIds: number[] = []
    cats.forEach((c, i) => {
      put(`seed/pets/cat${i + 1}.svg`, catPortraitSvg(c.fur, c.bg), SVG, user.id)
      const frontal = i === 0 ? url(put(`seed/pets/cat${i + 1}-front.svg`, catPortraitSvg(c.fur, [250, 250, 250]), SVG, user.id)) : ''
      const info = db.sql
        .prepare(
          `INSERT INTO pets (user_id, pet_name, avatar, type, sex, sterilization, birthday, varieties, frontal_photo, pet_personalized, created_at)
           VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.id,
          c.name,
          url(`seed/pets/cat${i + 1}.svg`),
          i === 0 ? 0 : 1,
          i === 0 ? 1 : 0,
          dayjs(now)
            .subtract(i === 0 ? 26 : 14, 'month')
            .format('YYYY-MM-DD'),
          i === 0 ? '中华田园猫' : '英国短毛猫',
          frontal,
          i === 0 ? '最爱吃冻干' : '',
          now,
        )
      petIds.push(Number(info.lastInsertRowid))
    })
    // The first cat has photos the user has not looked at yet.
    for (let k = 0; k < 3; k++) {
      const key = put(
        `seed/photos/cat1-${k + 1}.png`,
        capturedPhoto(cats[0].fur, k / 2),
        'image/png',
        user.id,
      )
      addPetPhoto(db, {
        userId: user.id,
        petId: petIds[0],
        deviceId: feeder.id,
        deviceName: feeder.deviceName,
        at: now - (k + 1) * 3600_000,
        zone: DEMO_TIME_ZONE,
        url: url(key),
      })
    }

    for (const plate of listPlates(db, feeder.id)) {
      if (plate.plateNo === DEFAULT_PLATE_NO) continue
      const pets = plate.plateNo <= 2 ? [String(petIds[0])] : []
      const windowed = plate.plateNo === 2
      updatePlate(db, plate.id, {
        foodName: FOODS[plate.plateNo - 1],
        foodRemain: [80, 45, 100, 20, 60][plate.plateNo - 1],
        extraData: {
          isTimedInterval: windowed ? 1 : 0,
          feedingSchedules: [
            {
              times: windowed
                ? { startTime: '07:00', endTime: '09:00' }
                : { startTime: '00:00', endTime: '23:59' },
              enable: true,
            },
          ],
          petList: pets,
        },
      })
    }

    const insTiming = db.sql.prepare(
      "INSERT INTO timings (device_id, type, start_time, end_time, repeat_days, open) VALUES (?, 2, ?, '', ?, ?)",
    )
    insTiming.run(feeder.id, '08:00', JSON.stringify([1, 2, 3, 4, 5, 6, 7]), 1)
    insTiming.run(feeder.id, '12:30', JSON.stringify([1, 2, 3, 4, 5]), 1)
    insTiming.run(feeder.id, '18:30', JSON.stringify([6, 7]), 0)
    const insSleep = db.sql.prepare(
      'INSERT INTO sleep_tasks (device_id, start_time, end_time, repeat_days, open) VALUES (?, ?, ?, ?, ?)',
    )
    insSleep.run(feeder.id, '23:00', '06:30', JSON.stringify([1, 2, 3, 4, 5, 6, 7]), 1)
    insSleep.run(feeder.id, '13:00', '14:00', JSON.stringify([6, 7]), 0)
    insSleep.run(litter.id, '00:00', '06:00', JSON.stringify([1, 2, 3, 4, 5]), 1)

    // A month of meals and toilet visits, the latest a little before now: each cat eats three to five
    // times a day and uses the box two to four times, and now and then a cat not recognised eats. Twelve
    // days ago the feeder was switched off (a day without meals: a gap in the charts), and yesterday 煤球
    // did not eat at all (the unusual day the trends screen tells of).
    const rnd = random(20250730)
    const offDay = 12
    const mealTimes = (count: number) =>
      Array.from({ length: count }, (_, k) => 6.5 + (k * 15) / count + rnd() * 2)
    // Days and times of day on the devices' own wall clock, written down as the instants they name.
    const local = wallClock(now, DEMO_TIME_ZONE)
    const dateOf = (day: number) => local.subtract(day, 'day').format('YYYY-MM-DD')
    const at = (day: number, hours: number) =>
      instantOf(
        local
          .subtract(day, 'day')
          .startOf('day')
          .add(Math.floor(hours * 60), 'minute')
          .add(Math.floor(rnd() * 60), 'second')
          .format('YYYY-MM-DD HH:mm:ss'),
        DEMO_TIME_ZONE,
      )
    const addMeal = (day: number, hours: number, petIndex: number) => {
      const start = at(day, hours)
      if (start >= now) return
      const seconds = 60 + Math.floor(rnd() * 360)
      const plateNo = 1 + Math.floor(rnd() * 5)
      const c = petIndex >= 0 ? clips[petIndex] : unknownClip
      addMealRecord(db, {
        deviceId: feeder.id,
        petId: petIndex >= 0 ? petIds[petIndex] : null,
        at: start,
        zone: DEMO_TIME_ZONE,
        feederMode: Math.floor(rnd() * 4),
        status: rnd() < 0.92 ? 0 : 1,
        plateNo,
        foodName: FOODS[plateNo - 1],
        time: seconds,
        leaveAt: petIndex >= 0 ? start + seconds * 1000 : null,
        petEnterUrl: c.enter,
        petEatingUrl: c.eating,
        petEnterCoverUrl: c.enterCover,
        petEatingCoverUrl: c.eatingCover,
      })
    }
    const weights = [4.2, 5.3]
    for (let day = 29; day >= 0; day--) {
      // Both were on every day of the month, but for the feeder's day off.
      if (day !== offDay) markDeviceDay(db, feeder.id, dateOf(day))
      markDeviceDay(db, litter.id, dateOf(day))
      cats.forEach((_, i) => {
        const meals = day === 1 && i === 1 ? 0 : 3 + Math.floor(rnd() * 3)
        for (const hours of mealTimes(meals)) if (day !== offDay) addMeal(day, hours, i)
        const visits = 2 + Math.floor(rnd() * 3)
        for (let k = 0; k < visits; k++) {
          const start = at(day, 7 + (k * 14) / visits + rnd() * 2)
          if (start >= now) continue
          const seconds = 40 + Math.floor(rnd() * 150)
          addToiletVisit(db, {
            deviceId: litter.id,
            petId: petIds[i],
            at: start,
            zone: DEMO_TIME_ZONE,
            time: seconds,
            weight: Math.round((weights[i] + (rnd() - 0.5) * 0.2 - (29 - day) * 0.002) * 100) / 100,
            clipUrl: clips[i].enter,
            clipCoverUrl: clips[i].enterCover,
          })
        }
      })
      if (day !== offDay && rnd() < 0.2) addMeal(day, 10 + rnd() * 8, -1)
    }
    // Before that month, a few days of every month back to January 2025, so that the calendar has
    // marks wherever it can go.
    const recent = local.subtract(29, 'day').startOf('day')
    for (let month = dayjs('2025-01-01'); month.isBefore(recent); month = month.add(1, 'month')) {
      for (const [k, dayOfMonth] of [3, 11, 19, 26].entries()) {
        const date = month.date(Math.min(dayOfMonth + Math.floor(rnd() * 3), month.daysInMonth()))
        if (!date.isBefore(recent)) continue
        spreadMeals(db, {
          deviceId: feeder.id,
          date: date.format('YYYY-MM-DD'),
          count: 1 + ((k + month.month()) % 3),
          petIds,
          now,
          zone: DEMO_TIME_ZONE,
          seed: Math.floor(rnd() * 2 ** 31),
        })
      }
    }
    return { userId: user.id, feederId: feeder.id, litterBoxId: litter.id, petIds }
  })
  const result = tx()
  db.events.emit('reset', {})
  return result
}

/** True when the database holds no account yet (first start). */
export function isEmpty(db: CloudDb): boolean {
  return (db.sql.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0
}
