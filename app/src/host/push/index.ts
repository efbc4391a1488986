// The host's push service: one WebSocket to the server's push gateway (socket.ts), the reminders
// it and the service worker bring, shown and told to listeners (notices.ts), and the app icon's
// badge (badge.ts). This module wires them and is what the app imports.
import { resetBadge } from './badge'
import { arrived, resetNotices } from './notices'
import { onNotificationFrame, resetSocket } from './socket'

onNotificationFrame(arrived)

export { setBadge } from './badge'
export {
  answerBanner,
  answeredFromWorker,
  arrivedFromWorker,
  bannerActions,
  clearAllNotifications,
  clearSystemNotifications,
  clickedFromWorker,
  dismissBanner,
  openWaitingBanners,
  shownBanners,
  waitingBanners,
  onPushMessage,
  pushBanners,
  setAutoNotification,
  tapBanner,
  type BannerItem,
  type DisplayMode,
  type PushEventType,
  type PushListener,
  type PushMessage,
} from './notices'
export {
  bindPushAlias,
  getClientInfoAsync,
  setPushSocketFactory,
  startPush,
  unbindPushAlias,
  type ClientInfo,
  type PushSocket,
  type PushSocketFactory,
} from './socket'

/** For tests: close the connection and forget all state (the stored client id and the address stay). */
export function resetPush(): void {
  resetSocket()
  resetNotices()
  resetBadge()
}
