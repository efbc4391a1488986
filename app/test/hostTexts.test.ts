/*
 * Checks that the host's own texts, toast titles and dialog buttons, along with Vant's messages,
 * change with the app language. One test goes from Chinese to English and back, so each step
 * relies on the switch before it.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { Locale } from 'vant/es/locale'
import { currentLanguage, useLanguage } from '@/app/i18n'
import { hostText } from '@/host/texts'
import { showModal, toast, typedToast } from '@/host/ui'

describe('the host’s words', () => {
  afterAll(async () => {
    await useLanguage('zh-CN')
  })

  it('follow the language shown, the kit’s own words too', async () => {
    expect([hostText('host.notice'), Locale.messages().confirm, currentLanguage()]).toEqual(['温馨提示', '确认', 'zh-CN'])
    toast('error', 'x')
    expect(typedToast.title).toBe('温馨提示')

    await useLanguage('en')
    // Polled, since Vant's messages need not have changed by the time the switch resolves.
    await vi.waitFor(() => expect(Locale.messages().confirm).toBe('Confirm'))
    expect(hostText('host.moreReminders', { n: 3 })).toBe('More reminders (3)')
    toast('error', 'x')
    expect(typedToast.title).toBe('Just so you know')
    // the host's modal names its buttons in English
    void showModal({ content: 'Leave?' })
    // The dialog's promise is left unawaited because nobody presses a button; the test waits for
    // its buttons to render instead.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('Cancel'))
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('OK')

    await useLanguage('zh-CN')
    await vi.waitFor(() => expect(Locale.messages().confirm).toBe('确认'))
  })
})
