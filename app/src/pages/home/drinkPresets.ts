// The drink sheet's amount presets: "自定义" takes typing, the others a fixed amount.
import { ml } from './waterFigures'

export interface AmountPreset {
  id: number
  title: string
  value: string
  checked: boolean
}

export function createPresets(): AmountPreset[] {
  return [
    { id: 1, title: '自定义', value: '', checked: true },
    { id: 2, title: '100 ml', value: '100', checked: false },
    { id: 3, title: '250 ml', value: '250', checked: false },
    { id: 4, title: '300 ml', value: '300', checked: false },
    { id: 5, title: '350 ml', value: '350', checked: false },
  ]
}

export function buttonTitleFor(index: number): string {
  return index === 0 ? '自定义打卡' : '开始打卡'
}

/** The drink amount as sent: an empty or unreadable amount is 0. */
export function drinkCapacityOf(amount: unknown): number {
  return ml(amount)
}
