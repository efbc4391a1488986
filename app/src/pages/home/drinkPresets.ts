// The drink sheet's amount presets: "Custom" takes typing, the others a fixed amount.
import { ml } from './waterFigures'
import { t, type MessageKey } from '@/app/i18n'

export interface AmountPreset {
  id: number
  title: string
  value: string
  checked: boolean
}

export function createPresets(): AmountPreset[] {
  return [
    { id: 1, title: '', value: '', checked: true },
    { id: 2, title: '100 ml', value: '100', checked: false },
    { id: 3, title: '250 ml', value: '250', checked: false },
    { id: 4, title: '300 ml', value: '300', checked: false },
    { id: 5, title: '350 ml', value: '350', checked: false },
  ]
}

/** A preset as its chip reads: the custom one in the language shown, the others their amount. */
export function presetTitle(preset: AmountPreset): string {
  return preset.id === 1 ? t('home.presetCustom') : preset.title
}

/** The sheet's button once a preset is tapped. */
export function buttonTitleFor(index: number): MessageKey {
  return index === 0 ? 'home.logCustom' : 'home.logDrink'
}

/** The drink amount as sent: an empty or unreadable amount is 0. */
export function drinkCapacityOf(amount: unknown): number {
  return ml(amount)
}
