// Every test file starts with the host configured as main.ts configures it (the push service is left to the tests).
import { loadAllTexts } from '@/app/i18n'
import { installNavigation } from '@/host/navigation'
import { installSystem } from '@/host/system'
import { installTexts } from '@/host/texts'
import { navigationConfig, systemConfig, textsConfig } from '@/app/hostConfig'

installNavigation(navigationConfig)
installSystem(systemConfig)
installTexts(textsConfig)

// screens are mounted here without the screen table, which loads each one's texts
await loadAllTexts()
