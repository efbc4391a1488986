// Start-up: the host is handed the app's configuration, then the UI kit and base styles, the App, the
// language's catalogue, the entry screen.
import { createApp } from 'vue'
import App from './App.vue'
import { registerComponents } from '@/components'
import { installHistory, installNavigation, launch } from '@/host/navigation'
import { installLayoutUnit } from '@/host/layout'
import { installDisplay } from '@/host/display'
import { installKeyboard } from '@/host/keyboard'
import { startPush } from '@/host/push'
import { installSystem } from '@/host/system'
import { installTexts } from '@/host/texts'
import { launchTarget } from '@/pages/start/entry/launchRouting'
import { warmHomeRequests } from '@/pages/home/homeStart'
import { installServiceWorker } from '@/host/push/workerLink'
import { hideLaunchScreen } from '@/host/launchScreen'
import { keepLaunchInvite } from '@/common/familyLink'
import { navigationConfig, pushConfig, serviceWorkerConfig, systemConfig, textsConfig } from '@/app/hostConfig'
import { deviceLanguage } from '@/app/language'
import { useLanguage } from '@/app/i18n'
import './app/base.css'

installNavigation(navigationConfig)
installSystem(systemConfig)
installTexts(textsConfig)
startPush(pushConfig)
// a start that lands on the home screen asks for its figures now, while the screens still load
if (launchTarget() === 'home') warmHomeRequests()
installServiceWorker(serviceWorkerConfig)

const app = createApp(App)
registerComponents(app)
installLayoutUnit()
installDisplay()
installKeyboard()
installHistory()
function show(): void {
  app.mount('#app')
  // a family invitation link waits for the home screen, after a login if need be
  keepLaunchInvite()
  launch()
}
// Chinese is in this bundle; another language's catalogue loads first (and a failed load shows Chinese)
const catalogue = useLanguage(deviceLanguage())
if (catalogue) catalogue.then(show, show)
else show()
// the entry screen takes the launch picture away once it has rendered; this is only the safety net
setTimeout(hideLaunchScreen, 3000)
