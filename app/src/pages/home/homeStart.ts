// The GETs the home screen sends when it first shows, with the queries it sends them with. A start
// that will land on the home screen sends them ahead, while the screen's own code still loads, and
// the screen's requests take those answers (the host's prefetch).
import { formatGetUri } from '@/common/api'
import { dayWindow, today } from '@/app/serverDay'
import { prefetchGet } from '@/common/request'

/** The page of today's plans and of today's check-ins. */
export const HOME_PAGE = { pageNum: 1, pageSize: 100 }
// the dot needs the unread count only: the page's total, not its rows
export const HOME_UNREAD_QUERY = { pageNum: 1, pageSize: 1, isRead: false }

export function homeStartPaths(): string[] {
  const bare = ['/m/home/goals', '/m/home/record', '/m/drink/category', '/m/home/medicine', '/m/member/info']
  return [
    ...bare.map((p) => p + formatGetUri()),
    '/m/medicine/category/day' + formatGetUri(HOME_PAGE),
    '/m/medicine/records' + formatGetUri({ ...HOME_PAGE, ...dayWindow(today()) }),
    '/m/remind/record' + formatGetUri(HOME_UNREAD_QUERY),
  ]
}

export function warmHomeRequests(): void {
  for (const path of homeStartPaths()) prefetchGet(path)
}
