// The feeder's meal records in Chromium against the local cloud: today's meals page by page as the list
// scrolls, another day from the calendar, the filters by pet and by plate, and a cover opening its clip.
import { expect, test, type Page } from '@playwright/test'
import dayjs from 'dayjs'
import { active, t } from './support/ui'
import { addMeals, openFeederScreen, ownFeeder } from './support/feeder'
import { expectNoSeriousViolations } from './support/axe'

/**
 * Ends only once the records screen is the active one, so the tests can query its cards and footer
 * straight away. Every test here enters this way, which also runs the accessibility check on the
 * records each time.
 */
async function openRecords(page: Page, feeder: Awaited<ReturnType<typeof ownFeeder>>) {
  await openFeederScreen(page, feeder)
  await t(page, 'meal-card').click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/feeding/subToilet')
  await expectNoSeriousViolations(page)
}

/** Scrolls the records to their end until the footer reads `text`. */
async function scrollToEnd(page: Page, text: string) {
  const footer = t(page, 'footer')
  // Scroll and check are retried together because each loaded page makes the list taller: one
  // scroll reaches only the bottom as it was then. The 1-second limit inside gives up on a footer
  // that still reads otherwise and goes back to scrolling; 15 seconds caps the whole attempt.
  await expect(async () => {
    await active(page)
      .locator('.app-layout__content')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(footer).toHaveText(text, { timeout: 1000 })
  }).toPass({ timeout: 15_000 })
}

test("today's meals load 20 at a time as the list scrolls, until the list ends", async ({ page }) => {
  const feeder = await ownFeeder()
  await addMeals(feeder.snId, 45)
  await openRecords(page, feeder)
  await expect(t(page, 'heading')).toHaveText('今日进食')
  await expect(t(page, 'meals')).toHaveAttribute('data-count', '20')
  await expect(t(page, 'footer')).toHaveText('上拉显示更多')
  // Each drawn card where its own size puts it: the first right under the heading, each next one a gap
  // below the one before (a card left at its estimated size would overlap or leave a hole).
  await expect
    .poll(() =>
      active(page).evaluate((screen) => {
        const head = screen.querySelector('.records__head')!.getBoundingClientRect().bottom
        const cards = [...screen.querySelectorAll('[data-test="meal"]')].map((c) => c.getBoundingClientRect())
        const off = cards.map((c, i) => Math.abs(c.top - (i === 0 ? head : cards[i - 1].bottom + 14)))
        return { several: cards.length > 1, worst: Math.round(Math.max(...off)) }
      }),
    )
    .toEqual({ several: true, worst: 0 })
  await scrollToEnd(page, '没有更多数据了')
  await expect(t(page, 'meals')).toHaveAttribute('data-count', '45')
  // Windowed: only the cards near the end are drawn, the last of the 45 among them, newest first as the
  // gateway sends them.
  const drawn = t(page, 'meal')
  expect(await drawn.count()).toBeLessThan(45)
  await expect(drawn.last()).toHaveAttribute('aria-posinset', '45')
  const times = await t(page, 'meal-time').allTextContents()
  expect([...times].sort().reverse()).toEqual(times)
})

test('a day picked in the calendar shows that day; a day without meals shows 暂无记录', async ({ page }) => {
  const feeder = await ownFeeder()
  const earlier = dayjs().subtract(1, 'day')
  await addMeals(feeder.snId, 2)
  // The day argument puts these three on yesterday, while the call above without it adds to today.
  // The differing counts, 2 and 3, show which day is on screen.
  await addMeals(feeder.snId, 3, earlier.format('YYYY-MM-DD'))
  await openRecords(page, feeder)
  await expect(t(page, 'meal')).toHaveCount(2)

  await t(page, 'open-calendar').click()
  const calendar = active(page).locator('.van-calendar')
  await expect(calendar).toBeVisible()
  // On the 1st of a month yesterday lies in the month before, so the calendar has to be turned
  // back before that day can be tapped.
  if (earlier.month() !== dayjs().month())
    await calendar.locator('.van-calendar__header-action').nth(1).click()
  const days = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)')
  // Days with meals carry a mark. In mid-month both today and yesterday are in view, which makes
  // 2; on the 1st only yesterday's month is shown, which makes 1.
  await expect(calendar.locator('.van-calendar__day.is-marked')).toHaveCount(
    earlier.month() === dayjs().month() ? 2 : 1,
  )
  // Without the exact match, "3" would also find 13, 23 and 30.
  await days.getByText(String(earlier.date()), { exact: true }).click()
  await calendar.getByRole('button', { name: '确定' }).click()
  await expect(t(page, 'heading')).toHaveText(earlier.format('YYYY-MM-DD'))
  await expect(t(page, 'meal')).toHaveCount(3)
  await expect(t(page, 'footer')).toHaveText('没有更多数据了')

  const blank = dayjs().subtract(2, 'day')
  await t(page, 'open-calendar').click()
  // Compared with the picked day, not with today, because the calendar reopens at the selection.
  // On the 2nd, the picked day is the 1st and the blank one needs a step back; on the 1st, both
  // are in the same earlier month and no step is needed.
  if (blank.month() !== earlier.month()) await calendar.locator('.van-calendar__header-action').nth(1).click()
  await days.getByText(String(blank.date()), { exact: true }).click()
  await calendar.getByRole('button', { name: '确定' }).click()
  await expect(t(page, 'heading')).toHaveText(blank.format('YYYY-MM-DD'))
  await expect(t(page, 'empty')).toHaveText('暂无记录')
  await expect(t(page, 'footer')).toHaveCount(0)
})

test('the filter by pet, by 未匹配 and by plate; a cover opens its clip, which plays', async ({ page }) => {
  const feeder = await ownFeeder()
  await addMeals(feeder.snId, 60)
  await openRecords(page, feeder)
  await expect(t(page, 'meals')).toHaveAttribute('data-count', '20')

  const filter = active(page).locator('[data-test="filter"]')
  await t(page, 'open-filter').click()
  await expect(filter.locator('[data-test="pet-chip"]')).toHaveText(['咪咪', '煤球', '未匹配'])
  await filter.locator('[data-test="pet-chip"]', { hasText: '咪咪' }).click()
  await filter.locator('[data-test="filter-confirm"]').click()
  await expect(filter).toBeHidden()
  // The list of the filter's own answer: the one shown before may still be there a moment.
  const shownNames = async () => [...new Set(await active(page).locator('.meal__name').allTextContents())]
  await expect.poll(shownNames).toEqual(['咪咪'])

  // 未匹配 instead: the meals of no recognised pet, whose pet line names a 宠物
  await t(page, 'open-filter').click()
  await filter.locator('[data-test="pet-chip"]', { hasText: '咪咪' }).click()
  await filter.locator('[data-test="pet-chip"]', { hasText: '未匹配' }).click()
  await filter.locator('[data-test="filter-confirm"]').click()
  await expect.poll(shownNames).toEqual(['宠物'])

  await t(page, 'open-filter').click()
  await filter.locator('[data-test="pet-chip"]', { hasText: '未匹配' }).click()
  await filter.locator('[data-test="plate-chip"]', { hasText: '餐盘2' }).click()
  await filter.locator('[data-test="filter-confirm"]').click()
  await expect
    .poll(async () => {
      const eats = await t(page, 'meal-eat').allTextContents()
      return eats.length > 0 && eats.every((e) => e.endsWith(',餐盘2号'))
    })
    .toBe(true)

  // the eating cover of the first meal: its picture was fetched, and it opens the record-video screen
  const cover = t(page, 'cover').nth(1)
  await expect(cover).toContainText('进食中')
  await expect
    .poll(() => cover.locator('img.cover__picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  const clip = await cover.getAttribute('data-clip')
  expect(clip).toMatch(/\.mp4$/)
  await cover.click()
  await expect(active(page)).toHaveAttribute('data-route', '/pages/toilet/video')
  await expectNoSeriousViolations(page)
  // the record-video screen shows the cover's clip under its title, and it plays
  await expect(active(page).locator('.nav-bar')).toContainText('宠物进食')
  const player = t(page, 'player')
  await expect(player).toHaveAttribute('src', `${process.env.CLOUD_FILES_URL}/${clip}`)
  await player.evaluate((v: HTMLVideoElement) => v.play())
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0)
  expect(await player.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
})
