// Start-up: the host is handed the app's configuration, then the UI kit and base styles, the App, the entry screen.
import { createApp } from 'vue'
import App from './App.vue'
import { registerComponents } from '@/components'
import { installHistory, installNavigation, launch } from '@/host/navigation'
import { installLayoutUnit } from '@/host/layout'
import { startPush } from '@/host/push'
import { installSystem } from '@/host/system'
import { navigationConfig, pushConfig, systemConfig } from '@/app/hostConfig'
import { launchTarget } from '@/pages/basePage/baseView/launchRouting'
import { warmHomeRequests } from '@/pages/tabbar/index/homeStart'
import './app/base.css'

installNavigation(navigationConfig)
installSystem(systemConfig)
startPush(pushConfig)
// a start that lands on the home screen asks for its figures now, while the screens still load
if (launchTarget() === 'home') warmHomeRequests()

const app = createApp(App)
registerComponents(app)
installLayoutUnit()
installHistory()
app.mount('#app')
launch()
