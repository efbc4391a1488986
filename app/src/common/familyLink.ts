// A family invitation arrives as a link: the launch keeps its code until a login has reached the
// home screen, which opens the acceptance screen with it.
import { screen, screenUrl } from '@/app/screenPaths'
import { navigateTo } from '@/host/navigation'
import { appLink, takeLaunchParam } from '@/host/launchLink'

export const INVITE_PARAM = 'familyCode'

let pending: string | undefined

/** Keeps the code of the link the app was opened with, if any. */
export function keepLaunchInvite(): void {
  const code = takeLaunchParam(INVITE_PARAM)
  if (code) pending = code.slice(0, 32)
}

/** Opens the acceptance screen with a code that arrived by link, once. */
export function openPendingInvite(): void {
  const code = pending
  if (!code) return
  pending = undefined
  navigateTo({ url: screenUrl(screen.familyAccept, { code }) }).catch(() => {})
}

export function inviteLink(code: string): string {
  return appLink({ [INVITE_PARAM]: code })
}
