// The steps both logins share: the checks of the account login, the request body, and what a
// successful login stores, registers and opens.
import { screen, screenUrl } from '@/app/screenPaths'
import { switchTab } from '@/host/navigation'
import { setStorageSync } from '@/host/storage'
import { toast, type ToastType } from '@/host/ui'
import { LOGIN_STATE_IN, LOGIN_TYPE_ACCOUNT, LOGIN_TYPE_VISITOR, STORE_KEYS, storeText } from '@/app/storeKeys'
import { login } from '@/common/api'
import { registerClientId } from '@/common/pushClient'
import type { Reply } from '@/common/request'
import { okData } from '@/common/outcome'
import { t } from '@/app/i18n'
import type { LoginBody, LoginDevice } from '@tovani/contract'

export const HOME_TAB_URL = screenUrl(screen.home)

export interface LoginProblem {
  type: ToastType
  message: string
}

/** The account login's checks, in order; the first that fails is the one shown. */
export function accountLoginProblem(account: string, password: string, agreed: boolean): LoginProblem | null {
  if (account === '') return { type: 'warning', message: t('login.accountMissing') }
  if (password === '') return { type: 'warning', message: t('login.passwordMissing') }
  if (!agreed) return { type: 'error', message: t('login.agreementMissing') }
  return null
}

/** The account and the password travel exactly as typed. */
export function accountLoginBody(account: string, password: string, device: LoginDevice): LoginBody {
  return { loginType: '2', openId: '', authId: account, certificate: password, device }
}

export function visitorLoginBody(device: LoginDevice): LoginBody {
  return { loginType: '0', openId: '', authId: '', certificate: '', device }
}

/** The login token of a successful reply, or null when the reply is not one. */
export function acceptedToken(reply: Reply<{ access_token?: unknown }> | undefined): string | null {
  const accepted = okData(reply)
  if (!accepted.ok) return null
  const token = accepted.data?.access_token
  // a "success" without a token would store an empty login and bounce off the first request
  return typeof token === 'string' && token !== '' ? token : null
}

export type LoginKind = { kind: 'account'; account: string } | { kind: 'visitor' }

/** The store writes of a successful login, in their fixed order. */
export function storeLogin(login: LoginKind, token: string, replyBody: unknown): void {
  if (login.kind === 'account') {
    setStorageSync(STORE_KEYS.userLoginType, storeText(LOGIN_TYPE_ACCOUNT))
    setStorageSync(STORE_KEYS.userLoginAccount, login.account)
  } else {
    setStorageSync(STORE_KEYS.userLoginType, storeText(LOGIN_TYPE_VISITOR))
  }
  setStorageSync(STORE_KEYS.userLoginInfoToken, token)
  setStorageSync(STORE_KEYS.userLoginState, storeText(LOGIN_STATE_IN))
  setStorageSync(STORE_KEYS.userLoginInfo, JSON.stringify(replyBody))
}

/** After the store writes: register the push client id without waiting, then open the home tab. */
export function enterHome(): void {
  void registerClientId()
  switchTab({ url: HOME_TAB_URL }).catch(() => {})
  setStorageSync(STORE_KEYS.isFirstAlreadyLogin, '1')
}

/**
 * Sends a login and, when it is accepted, stores it and opens the home tab. A reply without a token
 * says `refusedText`; no reply says nothing here, as the request wrapper has told what went wrong.
 */
export async function sendLogin(body: LoginBody, kind: LoginKind, refusedText: string): Promise<void> {
  try {
    const reply = await login(body)
    if (!reply) return
    const token = acceptedToken(reply)
    if (token === null) {
      toast('error', refusedText)
      return
    }
    storeLogin(kind, token, reply.data)
    enterHome()
  } catch {
    // the wrapper has said what went wrong
  }
}
