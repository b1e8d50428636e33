// Mounting a screen's view in view tests: the view gets its screen object as its prop and the app's
// services through provide, as the router gives them.
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { APP_KEY } from '@/composables/useApp'
import type { AppServices } from '@/app'

export function mountView(
  app: AppServices,
  view: Component,
  screen: object,
  options: { attachTo?: Element } = {},
) {
  return mount(view, { props: { screen }, global: { provide: { [APP_KEY as symbol]: app } }, ...options })
}
