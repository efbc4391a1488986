// The GETs the home screen sends when it first shows, with the queries it sends them with. A start
// that will land on the home screen sends them ahead, while the screen's own code still loads, and
// the screen's requests take those answers (the host's prefetch).
import { formatGetUri } from '@/common/api'
import { prefetchGet } from '@/common/request'
import { dayWindow } from './homeFigures'

export const HOME_PLANS_PAGE = { pageNum: 1, pageSize: 100 }
export const HOME_CHECKINS_PAGE = { pageNum: 1, pageSize: 100 }
export const HOME_UNREAD_QUERY = { pageNum: 1, pageSize: 1000, isRead: false }

export function homeStartPaths(now = new Date()): string[] {
  return [
    '/m/home/goals' + formatGetUri(),
    '/m/home/record' + formatGetUri(),
    '/m/drink/category' + formatGetUri(),
    '/m/home/medicine' + formatGetUri(),
    '/m/medicine/category/day' + formatGetUri(HOME_PLANS_PAGE),
    '/m/medicine/records' + formatGetUri({ ...HOME_CHECKINS_PAGE, ...dayWindow(now) }),
    '/m/member/info' + formatGetUri(),
    '/m/remind/record' + formatGetUri(HOME_UNREAD_QUERY),
  ]
}

export function warmHomeRequests(): void {
  for (const path of homeStartPaths()) prefetchGet(path)
}
