// The first screen's links work before the app's code has come (src/app/first-screen-taps.ts): each
// must lead where the app's own handler for that control leads, logged in or not, or a tap before
// the code came would open another page than the same tap a moment later.
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createPageEvents, PAGE_KEY, PLATFORM_KEY } from '@/platform/page'
import { settings } from '@/common/settings'
import { PAGE, pathOf, type PageTarget } from '@/common/paths'
import HomeView from '@/pages/index/index.vue'
import UserView from '@/pages/user/index.vue'
import XiadanView from '@/pages/xiadan/index.vue'
import ZuizongView from '@/pages/zuizong/index.vue'
import BaojiaView from '@/pages/baojia/index.vue'

const LOGIN = { phone: '13800138000', user_id: 'u-1' }

async function shown(view: Component, target: PageTarget, loggedIn: boolean) {
  const fake = createFakePlatform({ stored: loggedIn ? { user_data: LOGIN } : {} })
  const events = createPageEvents()
  const wrapper = mount(view, {
    global: {
      provide: {
        [PLATFORM_KEY as symbol]: fake.platform,
        [PAGE_KEY as symbol]: { path: pathOf(target), query: {}, events },
      },
    },
  })
  events.show.forEach((fn) => fn())
  await flushPromises()
  return { fake, wrapper }
}

const PAGES: Array<[string, Component, PageTarget]> = [
  ['home', HomeView, PAGE.home],
  ['user centre', UserView, PAGE.user],
  ['online order', XiadanView, PAGE.xiadan],
  ['tracking search', ZuizongView, PAGE.zuizong],
  ['quote', BaojiaView, PAGE.baojia],
]

describe.each(PAGES)('the %s page', (_, view, target) => {
  it.each([false, true])('leads each link where its tap leads (logged in: %s)', async (loggedIn) => {
    const { fake, wrapper } = await shown(view, target, loggedIn)
    const links = wrapper.findAll('a[href]')
    expect(links.length).toBeGreaterThan(0)
    for (const link of links) {
      const href = link.attributes('href')
      const before = fake.navigations.length
      await link.trigger('click')
      const went = fake.navigations.slice(before)
      // A tab bar's item of the page itself leads nowhere visible.
      if (href === target) expect(went.every((n) => n.url === target)).toBe(true)
      else
        expect(
          went.map((n) => n.url),
          `${link.text()} → ${href}`,
        ).toEqual([href])
    }
    wrapper.unmount()
  })

  it('dials the hotline from each control marked to dial, and opens nothing', async () => {
    const { fake, wrapper } = await shown(view, target, false)
    const dialling = wrapper.findAll('[data-dial]')
    for (const control of dialling) await control.trigger('click')
    expect(fake.dialled).toEqual(dialling.map(() => settings.hotline))
    expect(fake.navigations).toEqual([])
    wrapper.unmount()
  })
})

it('the user row leads to the login only while nobody is logged in', async () => {
  for (const loggedIn of [false, true]) {
    const { wrapper } = await shown(UserView, PAGE.user, loggedIn)
    expect(wrapper.get('.user__row').attributes('href')).toBe(loggedIn ? undefined : PAGE.login)
    wrapper.unmount()
  }
})
