// Pets: registration, paging, editing, deleting, photos.
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '../../seed'
import { gatewayCloud } from '../../testing/gatewayCloud'

/**
 * All tests share this gateway, so each signs in with a separate account. The pets a test counts
 * are then only those it added, or the seeded ones of the demo account.
 */
const gw = gatewayCloud()

describe('pets', () => {
  it('adds, edits (members left out keep their values) and deletes a pet', async () => {
    const { api } = await gw.signIn('13900000010')
    const add = await api.post('/user/pet/app/add', {
      petName: '豆豆',
      birthday: '2024-01-15',
      sex: '1',
      sterilization: true,
      avatar: 'http://127.0.0.1/a.png',
      type: 0,
    })
    expect(add.code).toBe(0)
    const id = add.data.id
    expect(
      (await api.post('/user/pet/app/add', { petName: '', birthday: '2024-01-15', sex: '1', type: 0 }))
        .message,
    ).toBe('宠物名称不能为空')
    // 30 February has the right shape but is no calendar day, so the date must be checked beyond
    // its pattern.
    expect(
      (await api.post('/user/pet/app/add', { petName: 'x', birthday: '2024-02-30', sex: '1', type: 0 })).code,
    ).toBe(400)

    // Only two members are sent. The read that follows proves that the other columns kept the
    // values from the registration.
    expect(
      (await api.post('/user/pet/app/edit', { id, petName: '豆豆二号', varieties: '布偶猫' })).code,
    ).toBe(0)
    const pet = (await api.get('/user/pet/queryById', { id })).data
    expect(pet).toMatchObject({
      petName: '豆豆二号',
      varieties: '布偶猫',
      birthday: '2024-01-15',
      sex: 1,
      sterilization: true,
      type: 0,
      avatar: 'http://127.0.0.1/a.png',
    })
    // From 15 January 2024 to the clock's 30 July 2025 are 18 full months, which is 1 year and 6
    // months.
    expect(pet.age).toBe('1岁6个月')

    // Both values are falsy. They must be stored as real changes and not mistaken for members left
    // out.
    expect((await api.post('/user/pet/app/edit', { id, sex: 0, sterilization: false })).code).toBe(0)
    expect((await api.get('/user/pet/queryById', { id })).data).toMatchObject({
      petName: '豆豆二号',
      sex: 0,
      sterilization: false,
    })
    expect((await api.post('/user/pet/app/edit', { id, sex: 5 })).code).toBe(400)
    // A breed left out is kept; one sent as "" is cleared.
    expect((await api.post('/user/pet/app/edit', { id, petName: '豆豆二号' })).data.varieties).toBe('布偶猫')
    // An empty breed counts as a change, unlike a missing one.
    expect((await api.post('/user/pet/app/edit', { id, varieties: '' })).data.varieties).toBe('')

    expect((await api.get('/user/pet/app/delete', { id })).code).toBe(0)
    // The refusal is read from the code in the answer's body.
    expect((await api.get('/user/pet/queryById', { id })).code).toBe(404)
  })

  it('pages the pet list', async () => {
    const { api } = await gw.signIn('13900000011')
    // The pets are added one after another so that their ids follow the numbers in their names,
    // which the order check below relies on.
    for (let i = 1; i <= 12; i++)
      await api.post('/user/pet/app/add', { petName: `猫${i}`, birthday: '2023-05-01', sex: '0', type: 0 })
    const pageOf = (pageNo: number) =>
      api.post('/user/pet/app/pageList', { pageRequest: { pageNo, pageSize: 5 } })
    // The pages are fetched at the same time, but Promise.all keeps the results in the order asked
    // for. Twelve pets at five a page give 5, 5 and 2, and a page past the end is empty, not an
    // error.
    const pages = await Promise.all([1, 2, 3, 4].map(pageOf))
    expect(pages.map((p) => p.data.records.length)).toEqual([5, 5, 2, 0])
    expect(pages.every((p) => p.data.total === 12)).toBe(true)
    // Joined together, the pages must show each pet once and in the order of registration.
    expect(pages.flatMap((p) => p.data.records.map((r: { petName: string }) => r.petName))).toEqual(
      Array.from({ length: 12 }, (_, i) => `猫${i + 1}`),
    )
    // Page numbers start at 1.
    expect((await api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 0, pageSize: 5 } })).code).toBe(
      400,
    )
  })

  it('marks captured photos read and moves one to another pet', async () => {
    const demo = await gw.signIn(DEMO_PHONE)
    const pets = (await demo.api.post('/user/pet/app/pageList', { pageRequest: { pageNo: 1, pageSize: 99 } }))
      .data.records
    const [mimi, other] = pets
    // A pet reads as false here while at least one of its captured photos is unread.
    expect(mimi.read).toBe(false)
    expect(mimi.frontalPhoto).toMatch(/^http/)
    const photos = (await demo.api.get('/user/pet/frontPhoto', { petId: mimi.id })).data
    expect(photos.length).toBe(3)
    expect(
      (await demo.api.post('/user/pet/frontPhoto/changePet', { id: photos[0].id, newPetId: other.id })).code,
    ).toBe(0)
    // The moved photo is the only one the second pet has, so its list was empty before.
    expect((await demo.api.get('/user/pet/frontPhoto', { petId: other.id })).data).toHaveLength(1)
    expect((await demo.api.post('/user/pet/frontPhoto/markAsRead', { petId: mimi.id })).code).toBe(0)
    const after = (await demo.api.get('/user/pet/queryById', { id: mimi.id })).data
    // The flag is worked out from the photos still with this pet, so marking those is enough to
    // turn it.
    expect(after.read).toBe(true)
  })
})
