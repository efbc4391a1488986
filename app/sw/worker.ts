// The app's service worker: keeps the app shell for starts without network (shell.ts), and shows the
// reminders that reach the browser's push service while no window of the app is focused and answers
// them from their actions (notifications.ts, answer.ts).
//
// The build bundles it, with the contract's notice reader and labels, into one classic script
// (scripts/service-worker.mjs), so every browser can run it.
import { installNotifications } from './notifications'
import { installShell } from './shell'

installShell()
installNotifications()
