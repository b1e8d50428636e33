// Records as the gateway returns them, built small: each builder gives a typical record and takes the
// members a test cares about.

import { FEEDER_MODEL_ID, LITTER_BOX_MODEL_ID } from '@/contract/devices'
import {
  type DeviceRecord,
  type EatingRecord,
  type FeedingPlan,
  type PetRecord,
  type PlateRecord,
  type SleepTask,
  type UserRecord,
} from '@/contract/records'
import type { AlertRecord } from '@/contract/alerts'

/**
 * One shared object, not a builder: signInAs puts it in the fake host's storage by default, so a
 * test that needs other values should pass a spread copy rather than change this one.
 */
export const DEMO_USER: UserRecord = {
  id: 'u1',
  nickName: '小明',
  avatar: 'http://img/a.png',
  phone: '13800138000',
  personalized: '爱猫',
}

/** A feeder, online, in self-service mode. */
export const deviceRecord = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId: 11,
  modelId: FEEDER_MODEL_ID,
  deviceName: '客厅喂食器',
  loginStatus: 1,
  topicPrefix: 'feeder/SN1/',
  snId: 'SN1',
  version: '1.0.0',
  isManualSleep: false,
  nextWeakOrSleepTime: '07:30',
  extraData: { feedMode: 0 },
  ...over,
})

/** A litter box, online. */
export const litterBoxRecord = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId: 22,
  modelId: LITTER_BOX_MODEL_ID,
  deviceName: '猫砂盆',
  loginStatus: 1,
  topicPrefix: 'litter/SN2/',
  snId: 'SN2',
  version: '1.0.0',
  ...over,
})

/**
 * The spread comes last and is shallow, so a given `pets` list replaces the empty one whole. Each
 * call builds a new object and a new array, so tests don't share them.
 */
export const plateRecord = (over: Partial<PlateRecord> = {}): PlateRecord => ({
  id: 'p1',
  plateNo: 1,
  foodName: '猫粮',
  foodRemain: 60,
  pets: [],
  ...over,
})

/**
 * The name and avatar equal `petName` and `petAvatar` in mealRecord; a test that matches meals to
 * pets by them must override both sides.
 */
export const petRecord = (over: Partial<PetRecord> = {}): PetRecord => ({
  id: 'pet1',
  petName: '大蓝',
  avatar: 'http://img/pet1.png',
  type: 0,
  sex: 1,
  sterilization: false,
  birthday: '2021-05-17',
  varieties: '英短',
  frontalPhoto: 'http://img/pet1-front.png',
  read: true,
  ...over,
})

/**
 * `time` is the seconds from `createTime` to `petLeaveTime`: 08:00:00 to 08:01:34 is 94. Nothing
 * recomputes it, so override the three together.
 */
export const mealRecord = (over: Partial<EatingRecord> = {}): EatingRecord => ({
  id: 'm1',
  createTime: '2026-12-23 08:00:00',
  feederMode: 0,
  status: 0,
  plateNo: 1,
  petName: '大蓝',
  petAvatar: 'http://img/pet1.png',
  foodName: '猫粮',
  time: 94,
  petLeaveTime: '2026-12-23 08:01:34',
  petEnterUrl: 'clips/enter.mp4',
  petEatingUrl: 'clips/eat.mp4',
  petEnterCoverUrl: 'clips/enter.png',
  petEatingCoverUrl: 'clips/eat.png',
  ...over,
})

/**
 * A given `repeatDayList` is not merged with the default: passing [6] leaves just [6].
 */
export const planRecord = (over: Partial<FeedingPlan> = {}): FeedingPlan => ({
  id: 'plan1',
  startTime: '08:00',
  repeatDayList: [1, 2, 3, 4, 5],
  open: 1,
  ...over,
})

/**
 * The end is earlier in the day than the start, so the default span crosses midnight (22:00 to
 * 07:00, nine hours); a same-day case needs both times overridden.
 */
export const sleepTaskRecord = (over: Partial<SleepTask> = {}): SleepTask => ({
  id: 'task1',
  startTime: '22:00',
  endTime: '07:00',
  repeatDayList: [1, 2, 3, 4, 5, 6, 7],
  open: 1,
  ...over,
})

/** An unread alert of a litter box's full drawer, raised 2025-07-30 10:00 in Shanghai. */
export const alertRecord = (over: Partial<AlertRecord> = {}): AlertRecord => ({
  id: 'a1',
  type: 'drawerFull',
  deviceId: 'd2',
  time: Date.parse('2025-07-30T10:00:00+08:00'),
  zone: 'Asia/Shanghai',
  text: '猫砂盆的集便盒已满，请及时清理',
  tag: 'drawerFull',
  screen: 'litterBox',
  query: { deviceId: 'd2' },
  read: false,
  ...over,
})
