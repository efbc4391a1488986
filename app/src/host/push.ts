// The host's push service: one WebSocket to the server's push gateway (pushSocket.ts), the reminders
// it and the service worker bring, shown and told to listeners (pushNotices.ts), and the app icon's
// badge (pushBadge.ts). This module wires them and is what the app imports.
import { resetBadge } from './pushBadge'
import { arrived, resetNotices } from './pushNotices'
import { onNotificationFrame, resetSocket } from './pushSocket'

onNotificationFrame(arrived)

export { setBadge } from './pushBadge'
export {
  answerBanner,
  answeredFromWorker,
  arrivedFromWorker,
  bannerActions,
  clearAllNotifications,
  clickedFromWorker,
  dismissBanner,
  onPushMessage,
  pushBanners,
  setAutoNotification,
  tapBanner,
  type BannerItem,
  type DisplayMode,
  type PushEventType,
  type PushListener,
  type PushMessage,
} from './pushNotices'
export {
  bindPushAlias,
  getClientInfoAsync,
  setPushSocketFactory,
  startPush,
  unbindPushAlias,
  type ClientInfo,
  type PushSocket,
  type PushSocketFactory,
} from './pushSocket'

/** For tests: close the connection and forget all state (the stored client id and the address stay). */
export function resetPush(): void {
  resetSocket()
  resetNotices()
  resetBadge()
}
