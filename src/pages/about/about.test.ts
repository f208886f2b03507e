import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createPageEvents, PAGE_KEY, PLATFORM_KEY } from '@/platform/page'
import { printedHotline, settings } from '@/common/settings'
import AboutView from './index.vue'

function mountAbout() {
  const fake = createFakePlatform()
  const wrapper = mount(AboutView, {
    global: {
      provide: {
        [PLATFORM_KEY as symbol]: fake.platform,
        [PAGE_KEY as symbol]: { path: 'pages/about/index', query: {}, events: createPageEvents() },
      },
    },
  })
  return { fake, wrapper }
}

describe('the about page', () => {
  it('shows the settings on their lines, the hotline in its printed form', () => {
    const { wrapper } = mountAbout()
    const text = wrapper.text()
    expect(text).toContain(`全国服务热线：${printedHotline(settings.hotline)}`)
    expect(text).toContain(`微信公众号：${settings.officialAccount}`)
    expect(text).toContain(`投诉建议：${settings.complaintEmail}`)
    expect(text).toContain(`咨询热线：${printedHotline(settings.hotline)}`)
    expect(wrapper.get('h2').text()).toBe('Corvana运车')
    wrapper.unmount()
  })

  it('dials the hotline digits from the two hotline lines only', async () => {
    const { fake, wrapper } = mountAbout()
    // Clicks on the innermost elements bubble through everything around them.
    const leaves = wrapper.findAll('*').filter((el) => el.element.children.length === 0)
    const dialling = leaves.filter((el) => el.text().includes('热线：'))
    const others = leaves.filter((el) => !el.text().includes('热线：'))
    expect(others.length).toBeGreaterThanOrEqual(6)
    for (const el of others) await el.trigger('click')
    expect(fake.dialled).toEqual([])

    const printed = printedHotline(settings.hotline)
    expect(dialling.map((el) => el.text())).toEqual([`全国服务热线：${printed}`, `咨询热线：${printed}`])
    for (const el of dialling) await el.trigger('click')
    expect(fake.dialled).toEqual([settings.hotline, settings.hotline])
    wrapper.unmount()
  })
})
