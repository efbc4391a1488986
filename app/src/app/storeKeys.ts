// The ten keys of the local store and the fixed texts written under them.
export const STORE_KEYS = {
  isFirstEnterSys: 'isFirstEnterSys',
  userLoginState: 'user_login_State',
  userLoginInfoToken: 'user_login_info_token',
  userLoginType: 'user_login_type',
  userLoginInfo: 'user_login_info',
  userLoginAccount: 'user_login_account',
  isFirstAlreadyLogin: 'isFirstAlreadyLogin',
  userInfoData: 'user_info_data',
  clientid: 'clientid',
  /** the app's language, 'zh-CN' or 'en' */
  language: 'language',
} as const

export interface LoginState {
  state: number
  message: string
}

export interface LoginType {
  typeName: string
  typeCode: string
}

// Compact JSON, members in this order.
export const LOGIN_STATE_IN: LoginState = { state: 1, message: '登陆成功' }
export const LOGIN_STATE_OUT: LoginState = { state: 2, message: '退出登陆' }
export const LOGIN_TYPE_ACCOUNT: LoginType = { typeName: '账号密码登陆', typeCode: '2' }
export const LOGIN_TYPE_VISITOR: LoginType = { typeName: '游客登陆', typeCode: '1' }

export function storeText(record: LoginState | LoginType): string {
  return JSON.stringify(record)
}
