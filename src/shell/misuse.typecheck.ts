// Never imported: this file exists for `npm run typecheck`. Each line under `@ts-expect-error` is a
// mistake the kit must refuse at compile time; if one of them starts to compile, the directive itself
// becomes an error and the type check fails.

import { defineScreen } from '@/shell/screen'
import { paired } from '@/shell/screens'
import { routeUrl } from '@/shell/routes'

export const misuseScreen = defineScreen('feeding', (ctx, app) => {
  async function onShow() {
    // @ts-expect-error a misspelt route key
    await ctx.go('feedng', { deviceId: 1 })
    // @ts-expect-error a missing query value
    await ctx.go('feeding', {})
    // @ts-expect-error a route that takes a query, given none
    await ctx.redirect('feeding')
    // @ts-expect-error a query member the route does not have
    routeUrl('home', { deviceId: 1 })
    // @ts-expect-error an unknown endpoint name
    await app.api.call('deviceDetial', { deviceId: 1 })
    // @ts-expect-error an endpoint called with another endpoint's parameters
    await app.api.call('deviceDetail', { petId: 1 })
    // @ts-expect-error the untyped overload is gone
    await app.api.resolve('deviceDetial', { deviceId: 1 })
  }
  return { onShow }
})

// @ts-expect-error the feeder screen's view paired with the home screen's logic
paired(import('@/pages/home/home').then((m) => m.homeScreen), import('@/pages/feeder/feeding.vue'))
