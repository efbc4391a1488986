// Leaving the account on this device: sign-out, and the same after an account deletion.
import { LOGIN_STATE_OUT, STORE_KEYS, storeText } from '@/app/storeKeys'
import { unBindAliasAndTagTools } from '@/common/getui_push_method'
import { redirectTo } from '@/host/navigation'
import { removeStorageSync, setStorageSync } from '@/host/storage'

export const LOGIN_CHOICE_URL = '/pages/basePage/login/index'

/**
 * Unbinds the member's push alias, replaces the screen with the login choice screen and, once there,
 * stores the signed-out state, so the next start stays on the login choice screen.
 */
export async function signOut(memberId: unknown): Promise<void> {
  if (typeof memberId === 'number' || (typeof memberId === 'string' && memberId !== '')) {
    try {
      unBindAliasAndTagTools(String(memberId))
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
  removeStorageSync(STORE_KEYS.jiguangPushSdkId)
}
