/*
 * Drives the user centre screen against a test app whose gateway answers by script, then reads
 * what the screen exposes, which gateway calls were recorded and what the host showed. A fresh app
 * is built and signed in before each test, with harmless answers for the upgrade check, marking
 * and photos; the pet list is scripted by each test, before the screen opens. Several answers
 * given for one call are used in order, and the last keeps serving later calls. Where the order of
 * events matters, a test holds an answer back in a promise and releases it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { userCentreScreen } from './userCentre'
import { createTestApp, ok, refused, noAnswer, settle, signInAs, type TestApp } from '@/testing/app'
import { petRecord } from '@/testing/fixtures'
import { openScreen } from '@/testing/openScreen'

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  app = createTestApp()
  signInAs(app)
  // A test that scripts one of these calls again replaces the answer given here, as the upgrade
  // and photo tests do.
  app.gateway.answer('checkAppUpgrade', ok({ url: '', version: '1.0.5', text: '' }))
  app.gateway.answer('markAsRead', ok())
  app.gateway.answer('frontPhoto', ok([]))
})
afterEach(() => vi.useRealTimers())

/**
 * A and C are already read and B is not, so a change of B's marker is what shows that a tap took
 * effect.
 */
const A = petRecord({ id: 'a', petName: '咪咪', read: true })
const B = petRecord({ id: 'b', petName: '煤球', read: false })
const C = petRecord({ id: 'c', petName: '新来的', read: true })
/**
 * The total follows the number of pets passed in, so two pets give the card title 宠物(2).
 */
const listing = (...pets: ReturnType<typeof petRecord>[]) => ok({ records: pets, total: pets.length })
const photo = (petId: string, n: number) => ({ id: `${petId}-${n}`, petId, frontPhotoUrl: `http://img/${petId}-${n}.jpg` })
const open = () => openScreen(userCentreScreen, {}, app)
const toasts = () => app.host.toasts.map((t) => t.title)

describe('showing', () => {
  it('first showing: the pets and their total, the first pet chosen with its photos (its dot stays); the loading indicator shows until the list answers', async () => {
    app.gateway.answer('pageList', listing(A, B))
    app.gateway.answer('frontPhoto', ok([photo('a', 1)]))
    const opened = await open()
    // The first entry in the loading log comes from onLoad. The indicator is gone by the next
    // check because onShow hides it after the list has answered, without waiting for the photos.
    expect(app.host.loading[0]).toEqual({ op: 'show', title: '加载中...', mask: true })
    expect(app.host.loadingShown().shown).toBe(false)
    expect(app.gateway.params('pageList')).toEqual([{ pageRequest: { pageNo: 1, pageSize: 99 } }])
    expect(app.gateway.params('checkAppUpgrade')).toEqual([{ currentVersion: '1.0.5' }])
    const { screen } = opened
    expect(screen.pets.map((p) => p.petName)).toEqual(['咪咪', '煤球'])
    expect(screen.cardTitle).toBe('宠物(2)')
    expect(screen.selectedIndex).toBe(0)
    // onShow starts loading the photos without awaiting them, so they are only certain to be there
    // once pending work has settled.
    await settle()
    expect(screen.photos.map((p) => p.frontPhotoUrl)).toEqual(['http://img/a-1.jpg'])
    // Chosen by the screen, not by the owner: nothing is marked as seen.
    expect(app.gateway.called()).not.toContain('markAsRead')
    expect(screen.nickName).toBe('小明')
  })

  it.each([
    ['a newer version', ok({ url: 'http://x/app.apk', version: '1.0.6', text: '' }), 'new'],
    ['no newer version', ok({ url: '', version: '1.0.5', text: '' }), ''],
    ['a refused check', refused('检查失败'), ''],
    ['no answer', noAnswer(), ''],
  ])('the upgrade check with %s gives the header subtitle "%s" and no toast of its own', async (_what, answer, subtitle) => {
    // An empty list leaves no pet to select, so the outcome depends on the upgrade check alone.
    app.gateway.answer('pageList', listing())
    app.gateway.answer('checkAppUpgrade', answer)
    const { screen } = await open()
    // The subtitle depends on whether the answer carries a url, not on comparing version numbers.
    // A failed check leaves the upgrade unset, which gives the same subtitle as having no newer
    // version.
    expect(screen.headerSubtitle).toBe(subtitle)
    expect(toasts().filter((t) => t === '检查失败')).toEqual([])
  })

  it('a refused pet list shows its message and keeps the row as it was', async () => {
    // The first showing takes the list with A and the second takes the refusal. Since loadPets
    // replaces the pets only on a good answer, A is still there afterwards.
    app.gateway.answer('pageList', listing(A), refused('服务异常'))
    const opened = await open()
    await opened.reshow()
    expect(toasts()).toEqual(['服务异常'])
    expect(opened.screen.pets.map((p) => p.id)).toEqual(['a'])
    expect(app.host.loadingShown().shown).toBe(false)
  })
})

describe('selecting a pet', () => {
  it('the red dot goes on the tap itself, before the gateway answers; then markAsRead, then the photos', async () => {
    app.gateway.answer('pageList', listing(A, B))
    // The variable is assigned inside the promise's executor, which runs when the gateway is asked
    // to mark the pet. It can therefore be called only after a tap has reached markAsRead.
    let answerMark!: () => void
    app.gateway.answer('markAsRead', () => new Promise((r) => (answerMark = () => r(ok()))))
    app.gateway.answer('frontPhoto', ok([photo('b', 1), photo('b', 2)]))
    const { screen } = await open()
    // Not awaited, because selectPet cannot finish until answerMark is called. The two checks that
    // follow see what it did synchronously, before its first await.
    void screen.selectPet(screen.pets[1])
    expect(screen.pets[1].read).toBe(true)
    expect(screen.selectedIndex).toBe(1)
    await settle()
    expect(app.gateway.params('markAsRead')).toEqual([{ petId: 'b' }])
    // Only the first pet's photos, which showed at once, have been asked for.
    expect(app.gateway.params('frontPhoto')).toEqual([{ petId: 'a' }])
    // Releasing the mark lets selectPet go on to request b's photos, which is why the recorded
    // list grows from one request to two only now.
    answerMark()
    await settle()
    expect(app.gateway.params('frontPhoto')).toEqual([{ petId: 'a' }, { petId: 'b' }])
    expect(screen.photos.map((p) => p.frontPhotoUrl)).toEqual(['http://img/b-1.jpg', 'http://img/b-2.jpg'])
  })

  it('a refused markAsRead shows its message and the photos still load; refused photos leave the empty state', async () => {
    app.gateway.answer('pageList', listing(A, B))
    app.gateway.answer('markAsRead', refused('标记失败'))
    // The first showing uses up the good answer, so both photo requests made by the taps below are
    // refused.
    app.gateway.answer('frontPhoto', ok([photo('a', 1)]), refused('照片不可用'))
    const { screen } = await open()
    // The pet is already selected, so selectPet does not clear its photos first. The refused
    // reload leaves the one photo from the first showing in place.
    await screen.selectPet(screen.pets[0])
    expect(toasts()).toEqual(['标记失败'])
    expect(screen.photos).toHaveLength(1)
    // Changing to another pet empties the photos before anything is requested, so a refusal leaves
    // nothing behind. Only the refused mark raises a toast; the refused photos are just logged.
    await screen.selectPet(screen.pets[1])
    expect(screen.photos).toEqual([])
    expect(toasts()).toEqual(['标记失败', '标记失败'])
  })

  it('photos answered for a pet no longer selected are not shown under another pet', async () => {
    app.gateway.answer('pageList', listing(A, B))
    let answerA!: () => void
    // The held answer belongs to the request made when the screen first chose pet a. Later
    // requests get b's photo at once.
    app.gateway.answer('frontPhoto', () => new Promise((r) => (answerA = () => r(ok([photo('a', 1)])))), ok([photo('b', 1)]))
    const { screen } = await open()
    void screen.selectPet(screen.pets[0])
    await settle()
    await screen.selectPet(screen.pets[1])
    // Pet a's answer arrives when b is selected. selectPet compares its own pet's id with the
    // selected one after the await and drops the late result; without that check a's photo would
    // replace b's.
    answerA()
    await settle()
    expect(screen.photos.map((p) => p.petId)).toEqual(['b'])
  })
})

describe('returning to the user centre', () => {
  it('selects the same pet again by its id in the new list and reloads its photos', async () => {
    app.gateway.answer('pageList', listing(A, B), listing(C, A, B))
    app.gateway.answer('frontPhoto', ok([photo('a', 1)]), ok([photo('b', 1)]), ok([photo('b', 1), photo('b', 2)]))
    const opened = await open()
    await settle()
    await opened.screen.selectPet(opened.screen.pets[1])
    await opened.reshow()
    // Pet b moves from index 1 to index 2 because C now heads the list. Keeping the index instead
    // of the id would have selected A.
    expect(opened.screen.selectedIndex).toBe(2)
    expect(opened.screen.pets[opened.screen.selectedIndex].id).toBe('b')
    // The third request comes from the second showing, which reloads the photos even though the
    // selected pet is the same.
    expect(app.gateway.params('frontPhoto')).toEqual([{ petId: 'a' }, { petId: 'b' }, { petId: 'b' }])
    expect(opened.screen.photos).toHaveLength(2)
  })

  it('selects none when the pet is gone', async () => {
    app.gateway.answer('pageList', listing(A, B), listing(A))
    app.gateway.answer('frontPhoto', ok([photo('b', 1)]))
    const opened = await open()
    await opened.screen.selectPet(opened.screen.pets[1])
    await opened.reshow()
    // The index is derived with findIndex, so -1 means that no pet in the list matches. The first
    // pet is not taken instead, and no third photo request is made.
    expect(opened.screen.selectedIndex).toBe(-1)
    expect(opened.screen.photos).toEqual([])
    expect(app.gateway.params('frontPhoto')).toEqual([{ petId: 'a' }, { petId: 'b' }])
  })

  it('with no pet chosen by the owner, the first pet shows again and nothing is marked as seen', async () => {
    // The unread pet comes first, so it is the one the screen chooses by itself, and its read flag
    // would change if that choice counted as the owner's.
    app.gateway.answer('pageList', listing(petRecord({ id: 'b', read: false }), A))
    const opened = await open()
    await opened.reshow()
    expect(opened.screen.selectedIndex).toBe(0)
    expect(opened.screen.pets[0].read).toBe(false)
    expect(app.gateway.called()).not.toContain('markAsRead')
  })
})

describe('leading on', () => {
  it('profile, pet list, registration and a photo open their screens', async () => {
    app.gateway.answer('pageList', listing(A))
    const { screen } = await open()
    screen.openProfile()
    screen.openPetList()
    screen.addPet()
    // The cast lets the short test photo stand where a full record is expected. The index in the
    // address is the second argument, 2, not the 3 in the photo's id.
    screen.openPhoto(photo('a', 3) as never, 2)
    await settle()
    expect(app.host.navigation.map((n) => n.url)).toEqual([
      '/pages/user/Information',
      '/pages/petInfo/petAll',
      '/pages/petInfo/index',
      '/pages/toilet/imagesAgment?petId=a&index=2',
    ])
  })
})
