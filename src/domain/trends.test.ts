/*
 * Pins the unusual-day rule, the per-day series and the chart wording to fixed inputs and exact
 * results. Daily statistics go through `petSeries`, which turns days a device did not cover into
 * nulls, and `unusualDayOf` judges the same records. `unusualDay` is also fed hand-written value
 * lists directly, and the notice it finds is passed on to `unusualText`. The null-versus-zero
 * distinction runs through all of it: null is a gap, 0 is a measured day.
 */
import { describe, expect, it } from 'vitest'
import type { PetDailyStats } from '@/contract/records'
import {
  chartSummary,
  lastDates,
  petSeries,
  unusualDay,
  unusualDayOf,
  unusualText,
  dayReadout,
  weightAxis,
  type DayValue,
} from './trends'

/**
 * Fixed, because expected keys such as '2025-07-29:meals' and texts such as 7月29日 are written out
 * from it.
 */
const TODAY = '2025-07-30'

/** Values for the days up to today, oldest first; null is a day without data. */
const days = (values: (number | null)[]): DayValue[] => {
  // Asking for as many dates as values puts the last value on TODAY and the one before it on
  // yesterday, whatever the length.
  const dates = lastDates(TODAY, values.length)
  return values.map((value, i) => ({ date: dates[i], value }))
}
/**
 * Fourteen days of 3 to 5 meals, eight of them exactly 4, which is the `usual: 4` the cases
 * expect.
 */
const steadyMeals = [4, 5, 4, 3, 4, 5, 4, 4, 3, 5, 4, 4, 5, 4]
const steadyVisits = [3, 3, 2, 3, 4, 3, 3, 2, 3, 3, 4, 3, 3, 3]

describe('the unusual-day rule', () => {
  // Each case: the meals and visits of the last days, the last two being yesterday and today.
  const cases: {
    name: string
    /**
     * The two judged days do not count as usual ones: nine values leave seven usual days and get a
     * verdict, eight leave six and get none.
     */
    meals: (number | null)[]
    visits?: (number | null)[]
    /**
     * Null means no notice at all; an object lists just the members that matter to the case, so
     * extra members in the result do not fail it.
     */
    expected: object | null
  }[] = [
    { name: 'a steady cat', meals: [...steadyMeals, 4, 2], expected: null },
    {
      name: 'a steady cat with a few days without data',
      meals: [...steadyMeals.slice(0, 5), null, null, ...steadyMeals.slice(7), null, 4, 1],
      expected: null,
    },
    {
      name: 'one missing day does not drag the usual count down',
      meals: [...steadyMeals.slice(0, 13), null, 4, 3],
      expected: null,
    },
    {
      name: 'a real drop: no meal yesterday',
      meals: [...steadyMeals, 0, 1],
      expected: { day: 'yesterday', measure: 'meals', value: 0, usual: 4, direction: 'less' },
    },
    {
      // the feeder was off all day: nothing recorded, nothing reported on; not a day of 0
      name: 'a feeder off all yesterday says nothing',
      meals: [...steadyMeals, null, 1],
      expected: null,
    },
    { name: 'nor does one off all today', meals: [...steadyMeals, 4, null], expected: null },
    { name: 'one meal fewer is not news', meals: [...steadyMeals, 3, 0], expected: null },
    {
      name: 'today is not over: few meals so far say nothing',
      meals: [...steadyMeals, 4, 0],
      expected: null,
    },
    {
      name: 'many more visits today than a whole usual day',
      meals: [...steadyMeals, 4, 2],
      visits: [...steadyVisits, 3, 8],
      expected: {
        day: 'today',
        measure: 'visits',
        value: 8,
        usual: 3,
        direction: 'more',
        key: '2025-07-30:visits',
      },
    },
    { name: 'a new cat with three days', meals: [5, 4, 0], expected: null },
    { name: 'six usual days are not yet a week', meals: [4, 4, 5, 4, 4, 4, 0, 0], expected: null },
    {
      name: 'seven usual days are',
      meals: [4, 4, 5, 4, 4, 4, 4, 0, 0],
      expected: { day: 'yesterday', key: '2025-07-29:meals' },
    },
    {
      name: 'a one-odd-day past does not hide a drop',
      meals: [...steadyMeals.slice(0, 10), 14, 4, 4, 4, 0, 2],
      expected: { day: 'yesterday', value: 0 },
    },
    {
      name: 'usual days older than four weeks are not used',
      meals: [...Array(20).fill(4), ...Array(30).fill(null), 0, 0],
      expected: null,
    },
  ]
  it.each(cases)('$name', ({ meals, visits, expected }) => {
    // A case without visits passes an empty series, so its verdict rests on meals alone.
    const found = unusualDay({ meals: days(meals), visits: days(visits ?? []) }, TODAY)
    if (expected === null) expect(found).toBeNull()
    else expect(found).toMatchObject(expected)
  })

  it('names the day and what to look at', () => {
    const found = unusualDay({ meals: days([...steadyMeals, 0, 1]), visits: [] }, TODAY)!
    expect(unusualText(found, '咪咪')).toBe('7月29日进食0次，明显少于平时（每天约4次），请留意咪咪的食欲和精神')
    // Yesterday's 4 meals and today's 2 raise nothing, so the 8 visits are what gets reported, in
    // the wording for a day still running.
    const today = unusualDay({ meals: days([...steadyMeals, 4, 2]), visits: days([...steadyVisits, 3, 8]) }, TODAY)!
    expect(unusualText(today, '煤球')).toBe('今天（7月30日）已如厕8次，明显多于平时（每天约3次），请留意煤球的排泄是否正常')
  })
})

describe('a pet’s series from the statistics', () => {
  // The 29th has no record at all, while the 30th has one whose litter box was inactive; both ways
  // of lacking data must end as null.
  const stats: PetDailyStats = {
    petId: '7',
    noticeSeen: '',
    days: [
      {
        date: '2025-07-28',
        meals: 0,
        eatingSeconds: 0,
        visits: 2,
        weightKg: 4.2,
        feederActive: true,
        litterActive: true,
      },
      {
        date: '2025-07-30',
        meals: 3,
        eatingSeconds: 750,
        visits: 0,
        weightKg: null,
        feederActive: true,
        litterActive: false,
      },
    ],
  }
  it('keeps a day no device recorded as a gap, and a day another cat ate as a zero', () => {
    const s = petSeries(stats, lastDates(TODAY, 4))
    expect(s.dates).toEqual(['2025-07-27', '2025-07-28', '2025-07-29', '2025-07-30'])
    expect(s.meals).toEqual([null, 0, null, 3])
    // 750 seconds become 12.5 minutes; the series is not rounded to whole minutes.
    expect(s.eatingMinutes).toEqual([null, 0, null, 12.5])
    // The 30th's stored 0 visits turns into null because `litterActive` is false, whereas the 0
    // meals of the 28th stay 0 under an active feeder.
    expect(s.visits).toEqual([null, 2, null, null])
    expect(s.weightKg).toEqual([null, 4.2, null, null])
  })

  it('finds the unusual day across the month answered', () => {
    // Index 19 is today, so index 18 is yesterday, with 18 usual days of 4 meals before it.
    const month = lastDates(TODAY, 20).map((date, i) => ({
      date,
      meals: i === 18 ? 0 : 4,
      eatingSeconds: 600,
      visits: 3,
      weightKg: 4.5,
      feederActive: true,
      litterActive: true,
    }))
    expect(unusualDayOf({ petId: '7', noticeSeen: '', days: month }, TODAY)).toMatchObject({
      key: '2025-07-29:meals',
      usual: 4,
    })
    // The same zero yesterday, but with one usual day before it, too few to judge by.
    expect(unusualDayOf({ petId: '7', noticeSeen: '', days: month.slice(-3) }, TODAY)).toBeNull()
  })

  it('a two-cat feeder off all yesterday: no day for either cat, so no notice; a one-cat feeder that was on: a day of 0', () => {
    const month = lastDates(TODAY, 20).map((date) => ({
      date,
      meals: 4,
      eatingSeconds: 600,
      visits: 3,
      weightKg: 4.5,
      feederActive: true,
      litterActive: true,
    }))
    // yesterday: the litter box was at work, the feeder was not
    month[18] = { ...month[18], meals: 0, eatingSeconds: 0, feederActive: false }
    // `off.days` is the `month` array itself, so replacing `month[18]` further down changes `off`
    // too; the checks for the inactive feeder have to run before that.
    const off = { petId: '7', noticeSeen: '', days: month }
    expect(petSeries(off, lastDates(TODAY, 3)).meals).toEqual([4, null, 4])
    expect(unusualDayOf(off, TODAY)).toBeNull()
    // on all day (it said so) while the cat ate nothing
    month[18] = { ...month[18], feederActive: true }
    // Meals were already 0 here; flipping `feederActive` alone turns the gap into a reportable
    // zero.
    expect(unusualDayOf({ ...off, days: month }, TODAY)).toMatchObject({ day: 'yesterday', measure: 'meals', value: 0 })
  })

  // Gaps stay out of the divisor: 4, 5 and 3 over three known days give 4, not 3 over four. The
  // mean of 12.5, 10 and 11 is 11.17, shown as 11.2. Weight lines carry no gap count, and still
  // name the last weighing when the span itself has none.
  it.each([
    ['meals', [4, null, 5, 3], undefined, '近4天平均每天进食4次（1天无数据），昨天5次，今天至此3次'],
    ['eatingMinutes', [12.5, 10, 11], undefined, '近3天平均每天进食11.2分钟，昨天10分钟，今天至此11分钟'],
    ['meals', [4, 4, null, null], undefined, '近4天平均每天进食4次（2天无数据），昨天无数据，今天暂无数据'],
    ['visits', [null, null], undefined, '近2天没有如厕记录'],
    ['weightKg', [4.2, null, 4.4], { kg: 4.42, when: '昨天 19:00' }, '近3天平均体重4.3千克，最近一次4.4千克（昨天 19:00）'],
    ['weightKg', [null], { kg: 4.2, when: '7月1日 08:00' }, '近1天没有体重记录，最近一次4.2千克（7月1日 08:00）'],
    ['weightKg', [null], undefined, '近1天没有体重记录'],
  ] as const)('sums up the %s chart in words', (kind, values, last, line) => {
    // The `as const` rows are readonly tuples, so the values are copied into the mutable array the
    // parameter asks for.
    expect(chartSummary(kind, [...values], last)).toBe(line)
  })
})

describe('a chart read by touch', () => {
  it('names the day, today as not over, and a day without data as such', () => {
    expect(dayReadout('2025-07-29', 0, '次', TODAY)).toBe('7月29日 0次')
    expect(dayReadout('2025-07-12', null, '次', TODAY)).toBe('7月12日 无数据')
    expect(dayReadout(TODAY, 2, '次', TODAY)).toBe('今天（未结束） 2次')
    // One decimal by rounding, not cutting: 12.46 reads as 12.5.
    expect(dayReadout('2025-07-29', 12.46, '分钟', TODAY)).toBe('7月29日 12.5分钟')
  })

  // For 4.4 to 4.5 the middle is 4.45 and the half-width 0.5, so 3.95 rounds down to 3.9 and 4.95
  // up to 5. For 3 to 6 the half-span 1.5 grows by 1.3 to 1.95, giving 2.55 and 6.45, hence 2.5
  // and 6.5.
  it.each([
    [4.4, 4.5, [3.9, 5]],
    [4.5, 4.5, [4, 5]],
    [3, 6, [2.5, 6.5]],
  ] as const)('spans the weight axis at least 0.5 kg either side: %s to %s', (min, max, axis) => {
    const [lo, hi] = weightAxis(min, max)
    expect([lo, hi]).toEqual(axis)
    expect(hi - lo).toBeGreaterThanOrEqual(1)
  })
})
