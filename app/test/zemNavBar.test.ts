import { describe, it, expect, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ZemNavBar from '@/components/zem-nav-bar/zem-nav-bar.vue'

vi.mock('@/host/system', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/host/system')>()
  return { ...real, getSystemInfoSync: () => ({ ...real.getSystemInfoSync(), statusBarHeight: 24 }) }
})

const slots = {
  left1: '<i class="l1">L1</i>',
  left2: '<i class="l2">L2</i>',
  right1: '<i class="r1">R1</i>',
  right2: '<i class="r2">R2</i>',
}

function heights(w: ReturnType<typeof mount>) {
  const band = w.find('.zem-status-band').element as HTMLElement
  const holder = w.find('.zem-placeholder').element as HTMLElement
  return { band: band.style.height, placeholder: holder.style.height, bar: w.find('.zem-bar').exists() }
}

describe('zemNavBar', () => {
  it('draws the status band, the 52 px bar and a placeholder of both', async () => {
    const w = mount(ZemNavBar, { props: { navTitle: '首页', bgColor: 'bg-white' }, slots })
    await nextTick()
    expect(heights(w)).toEqual({ band: '24px', placeholder: '76px', bar: true })
    expect(w.find('.zem-title').text()).toBe('首页')
    expect(w.find('.zem-nav-fixed').classes()).toContain('bg-white')
    expect(w.find('.zem-bar').classes()).toContain('zem-bar-border')
    // the slots in their order, left2 before left1 and right2 before right1
    expect(w.find('.zem-left').html().indexOf('L2')).toBeLessThan(w.find('.zem-left').html().indexOf('L1'))
    expect(w.find('.zem-right').html().indexOf('R2')).toBeLessThan(w.find('.zem-right').html().indexOf('R1'))
  })

  it('with navBarShowState false occupies only the status-bar height, in both blocks', async () => {
    const w = mount(ZemNavBar, { props: { navBarShowState: false }, slots })
    await nextTick()
    expect(heights(w)).toEqual({ band: '24px', placeholder: '24px', bar: false })
    expect(w.text()).not.toContain('R1')
  })

  it('with backBtn shows the back control instead of the left slots and emits backView on a tap', async () => {
    const w = mount(ZemNavBar, { props: { backBtn: true, bottomBordState: false }, slots })
    expect(w.find('.l1').exists()).toBe(false)
    expect(w.find('.l2').exists()).toBe(false)
    expect(w.find('.r1').exists()).toBe(true)
    expect(w.find('.zem-back').text()).toContain('返回')
    expect(w.find('.zem-bar').classes()).not.toContain('zem-bar-border')
    await w.find('.zem-back').trigger('click')
    expect(w.emitted('backView')).toEqual([[]])
  })

  it('defaults to the light background and no back control', () => {
    const w = mount(ZemNavBar, { slots })
    expect(w.find('.zem-nav-fixed').classes()).toContain('bg-light')
    expect(w.find('.zem-back').exists()).toBe(false)
    expect(w.find('.l1').exists()).toBe(true)
  })
})
