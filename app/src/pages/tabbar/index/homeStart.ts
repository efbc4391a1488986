// The GETs the home screen sends when it first shows, with the queries it sends them with. A start
// that will land on the home screen sends them ahead, while the screen's own code still loads, and
// the screen's requests take those answers (the host's prefetch).
import { formatGetUri } from '@/common/api'
import { prefetchGet } from '@/common/request'

/** 23:59:59 local time of the day before and of the day itself, in ms since the epoch. */
export function dayWindow(day: Date): { beginMillis: number; endMillis: number } {
  const y = day.getFullYear()
  const m = day.getMonth()
  const d = day.getDate()
  return {
    beginMillis: new Date(y, m, d - 1, 23, 59, 59).getTime(),
    endMillis: new Date(y, m, d, 23, 59, 59).getTime(),
  }
}

/** The page of today's plans and of today's check-ins. */
export const HOME_PAGE = { pageNum: 1, pageSize: 100 }
export const HOME_UNREAD_QUERY = { pageNum: 1, pageSize: 1000, isRead: false }

export function homeStartPaths(now = new Date()): string[] {
  const bare = ['/m/home/goals', '/m/home/record', '/m/drink/category', '/m/home/medicine', '/m/member/info']
  return [
    ...bare.map((p) => p + formatGetUri()),
    '/m/medicine/category/day' + formatGetUri(HOME_PAGE),
    '/m/medicine/records' + formatGetUri({ ...HOME_PAGE, ...dayWindow(now) }),
    '/m/remind/record' + formatGetUri(HOME_UNREAD_QUERY),
  ]
}

export function warmHomeRequests(): void {
  for (const path of homeStartPaths()) prefetchGet(path)
}
