// The GETs the home screen sends when it first shows, with the queries it sends them with. A start
// that will land on the home screen sends them ahead, while the screen's own code still loads, and
// the screen's requests take those answers (the host's prefetch). Where index.html's start script
// has already sent them, the prefetch takes its requests instead of sending its own.
import { formatGetUri } from '@/common/api'
import { dayWindow, today } from '@/app/serverDay'
import { prefetchGet } from '@/common/request'
import { endEarlyGets } from '@/host/http'
import { HOME_START_GETS } from './homeStartGets'

export { HOME_PAGE, HOME_UNREAD_QUERY } from './homeStartGets'

export function homeStartPaths(): string[] {
  return HOME_START_GETS.map((g) => g.path + formatGetUri({ ...g.query, ...(g.todayWindow ? dayWindow(today()) : {}) }))
}

export function warmHomeRequests(): void {
  for (const path of homeStartPaths()) prefetchGet(path)
  // what the start script sent and the app did not ask for is let go
  endEarlyGets()
}
