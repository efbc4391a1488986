// What both login screens gather from the host when laid out, and the login device block built from it.
import {
  getAppBaseInfo,
  getNetworkType,
  getSystemInfoSync,
  type AppBaseInfo,
  type NetworkInfo,
  type SystemInfo,
} from '@/host/system'
import { showModal } from '@/host/ui'
import { t } from '@/app/i18n'
import type { LoginDevice } from '@tovani/contract'

/** The three records of a login screen's state that fill the device block; empty until the host answers. */
export interface HostInfoState {
  deviceInfo: Partial<SystemInfo>
  appBaseInfo: Partial<AppBaseInfo>
  networkState: Partial<NetworkInfo>
}

export function emptyHostInfo(): HostInfoState {
  return { deviceInfo: {}, appBaseInfo: {}, networkState: {} }
}

/**
 * Fills `state`: the device information at once, the app's name and version and the network type
 * when the host reports them. A network type the host cannot tell gets a dialog saying so.
 * Resolves when both answers are in (the screens do not wait for it).
 */
export function gatherHostInfo(state: HostInfoState): Promise<void> {
  state.deviceInfo = getSystemInfoSync()
  const app = getAppBaseInfo()
    .then((info) => {
      state.appBaseInfo = info
    })
    .catch(() => {})
  const network = getNetworkType()
    .then((info) => {
      state.networkState = info
    })
    .catch(() => {
      void showModal({ title: '', content: t('login.networkUnknown'), showCancel: false })
    })
  return Promise.all([app, network]).then(() => {})
}

/** The eleven members of `device`; those the host has not reported yet are left out. */
export function buildLoginDevice(state: HostInfoState): LoginDevice {
  const d = state.deviceInfo
  const a = state.appBaseInfo
  const n = state.networkState
  return {
    deviceBrand: d.deviceBrand ?? '',
    clientName: a.appName,
    clientVersion: a.appVersion,
    deviceName: d.brand ?? '',
    deviceId: d.deviceId ?? '',
    osName: d.osName ?? '',
    osVersion: d.system ?? '',
    idfa: '',
    idfv: '',
    ipAddress: '',
    networkType: n.networkType,
  }
}
