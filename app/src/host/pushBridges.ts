// The two shapes of the push SDK's alias calls, as the push module reaches them on Android and on iOS.
// Both speak to the same gateway connection of the push service; calls made before it is connected
// wait there in order. As with the SDK, a call says only whether it was taken, never how it ended.
import { sendBindAlias, sendUnbindAlias } from './push'

/** Stands for the Android main activity that the SDK's calls take as their context. */
export interface AndroidContext {
  readonly kind: 'main-activity'
  readonly packageName: string
}

const mainActivity: AndroidContext = Object.freeze({ kind: 'main-activity', packageName: 'tovani' })

/** The context of the app's main activity. */
export function getMainActivity(): AndroidContext {
  return mainActivity
}

function validAlias(alias: unknown): alias is string {
  return typeof alias === 'string' && alias.length > 0 && alias.length <= 64
}

export interface PushManagerInstance {
  bindAlias(context: AndroidContext, alias: string): boolean
  unBindAlias(context: AndroidContext, alias: string, isSelf: boolean): boolean
}

const manager: PushManagerInstance = {
  bindAlias(context, alias) {
    if (!context || !validAlias(alias)) return false
    sendBindAlias(alias, alias)
    return true
  },
  unBindAlias(context, alias, isSelf) {
    if (!context || !validAlias(alias)) return false
    sendUnbindAlias(alias, isSelf !== false)
    return true
  },
}

/** Android-style manager: `PushManager.getInstance().bindAlias(context, alias)`. */
export const PushManager = {
  getInstance(): PushManagerInstance {
    return manager
  },
}

/** iOS-style SDK: the sequence number travels with the binding (the gateway echoes it as `sn`). */
export const GeTuiSdk = {
  bindAliasandSequenceNum(alias: string, sequenceNum: string): boolean {
    if (!validAlias(alias)) return false
    sendBindAlias(alias, String(sequenceNum ?? ''))
    return true
  },
  unbindAliasandSequenceNumandIsSelf(alias: string, _sequenceNum: string, isSelf: boolean): boolean {
    if (!validAlias(alias)) return false
    sendUnbindAlias(alias, isSelf !== false)
    return true
  },
}
