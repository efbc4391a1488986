// The GETs the home screen sends when it first shows, as plain data (no imports): the app builds
// their paths from it, and so does the build, for the script in index.html that sends them before
// any module has loaded.

/** The page of today's plans and of today's check-ins. */
export const HOME_PAGE = { pageNum: 1, pageSize: 100 }
// the dot needs the unread count only: the page's total, not its rows
export const HOME_UNREAD_QUERY = { pageNum: 1, pageSize: 1, isRead: false }

export interface StartGet {
  path: string
  query?: Record<string, number | boolean>
  /** the query ends with today's window (beginMillis, endMillis) */
  todayWindow?: true
}

export const HOME_START_GETS: readonly StartGet[] = [
  { path: '/m/home/goals' },
  { path: '/m/home/record' },
  { path: '/m/drink/category' },
  { path: '/m/home/medicine' },
  { path: '/m/member/info' },
  { path: '/m/medicine/category/day', query: HOME_PAGE },
  { path: '/m/medicine/records', query: HOME_PAGE, todayWindow: true },
  { path: '/m/remind/record', query: HOME_UNREAD_QUERY },
]
