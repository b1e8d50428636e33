// @vitest-environment happy-dom
// A pet's picture never shows the browser's broken-image icon: any failure falls back to the default
// picture, a new address is tried afresh, and the fallback failing does not loop. The plate's row of
// pictures keeps to what fits and counts the rest as "+n".

import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PetAvatar from './PetAvatar.vue'
import defaultPicture from '@/static/images/cat.svg'
import { stackFit } from './avatarStack'

describe('PetAvatar', () => {
  it.each([
    ['no address', ''],
    ['a null address', null],
  ])('shows the default picture for %s', (_, src) => {
    const w = mount(PetAvatar, { props: { src } })
    expect(w.find('img').attributes('src')).toBe(defaultPicture)
  })

  it('falls back on a load failure, tries a new address afresh, and falls back again when that fails', async () => {
    const w = mount(PetAvatar, { props: { src: 'http://files/dead.png', alt: '咪咪' } })
    const img = () => w.find('img')
    expect(img().attributes('src')).toBe('http://files/dead.png')
    await img().trigger('error')
    expect(img().attributes('src')).toBe(defaultPicture)
    expect(img().attributes('alt')).toBe('咪咪')
    await w.setProps({ src: 'http://files/new.png' })
    expect(img().attributes('src')).toBe('http://files/new.png')
    await img().trigger('error')
    expect(img().attributes('src')).toBe(defaultPicture)
    // The default picture failing too (offline, say) leaves it in place: no loop between the two.
    await img().trigger('error')
    await img().trigger('error')
    expect(img().attributes('src')).toBe(defaultPicture)
    // Back to the first address: it failed before, but an address given again is tried again.
    await w.setProps({ src: 'http://files/dead.png' })
    expect(img().attributes('src')).toBe('http://files/dead.png')
  })
})

describe('a plate\'s row of pet pictures', () => {
  it.each([
    // [pictures, row width, shown, "+n"]
    [6, 76, 2, 4], // a 320 px screen: two pictures and "+4"
    [3, 76, 3, 0], // three fit whole, no badge
    [6, 111, 4, 2], // a 390 px screen: five places, four pictures and "+2"
    [5, 111, 5, 0],
    [2, 20, 0, 2], // narrower than one picture: the badge alone
    [1, 20, 1, 0],
    [6, undefined, 2, 4], // not measured yet: three places
    [0, 76, 0, 0],
  ])('%i pictures in %s px: %i shown and +%i', (count, width, shown, more) => {
    expect(stackFit(count, width)).toEqual({ shown, more })
  })
})
