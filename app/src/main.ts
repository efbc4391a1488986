// Start-up: the UI kit and base styles, then the App, then the entry screen.
import { createApp } from 'vue'
import App from './App.vue'
import { registerComponents } from '@/components'
import { installHistory, launch } from '@/host/navigation'
import { installLayoutUnit } from '@/host/layout'
import './app/base.css'

const app = createApp(App)
registerComponents(app)
installLayoutUnit()
installHistory()
app.mount('#app')
launch()
