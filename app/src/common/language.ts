// A language chosen on the me page goes to the device and to the account; the account's language,
// read with the profile, is followed by every device signed in to it.
import { isLanguage, type Language } from '@tovani/contract/language'
import type { MemberRecord } from '@tovani/contract'
import { useLanguage, currentLanguage } from '@/app/i18n'
import { keepDeviceLanguage } from '@/app/language'
import { saveMember } from './api'
import { okData } from './outcome'

/** Show and keep `language`; then tell the account. False when the account did not take it. */
export async function chooseLanguage(language: Language): Promise<boolean> {
  keepDeviceLanguage(language)
  await useLanguage(language)
  try {
    return okData(await saveMember({ language })).ok
  } catch {
    return false
  }
}

/** The profile as the server answered it: its language becomes this device's. */
export function followAccountLanguage(member: Pick<MemberRecord, 'language'>): Promise<void> | undefined {
  if (!isLanguage(member.language) || member.language === currentLanguage()) return undefined
  keepDeviceLanguage(member.language)
  return useLanguage(member.language)
}
