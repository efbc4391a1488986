// Leaving the account on this device: sign-out, and the same after an account deletion.
import { screen, screenUrl } from '@/app/screenPaths'
import { LOGIN_STATE_OUT, STORE_KEYS, storeText } from '@/app/storeKeys'
import { logout } from '@/common/api'
import { removeWebPush, unbindMemberAlias } from '@/common/pushClient'
import { redirectTo } from '@/host/navigation'
import { setStorageSync } from '@/host/storage'

export const LOGIN_CHOICE_URL = screenUrl(screen.login)

/**
 * Ends the login on the server (without waiting: the sign-out goes on whatever it answers), unbinds
 * the member's push alias, replaces the screen with the login choice screen and, once there, stores
 * the signed-out state, so the next start stays on the login choice screen. After an account deletion
 * there is no login left to end.
 */
export async function signOut(memberId: unknown, opts: { endLogin?: boolean } = {}): Promise<void> {
  const endLogin = opts.endLogin !== false
  // this browser stops getting the member's reminders; the server hears of it before the login ends
  // (after an account deletion the server dropped the subscription with the account)
  const pushGone = removeWebPush({ tellServer: endLogin })
  if (endLogin) void pushGone.finally(() => logout()?.catch(() => {}))
  if (typeof memberId === 'number' || (typeof memberId === 'string' && memberId !== '')) {
    try {
      unbindMemberAlias(String(memberId))
    } catch {
      // the push service may be away; the sign-out goes on
    }
  }
  try {
    await redirectTo({ url: LOGIN_CHOICE_URL })
  } catch {
    return
  }
  setStorageSync(STORE_KEYS.userLoginState, storeText(LOGIN_STATE_OUT))
}
