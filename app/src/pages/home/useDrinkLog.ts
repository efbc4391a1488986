// Logging a drink: the drink sheet (kind, amount preset, an earlier time today) and the long press
// that logs a kind at its last amount. One drink at a time; an accepted drink goes into today's list
// from the answer and gets an undo bar.
import { reactive } from 'vue'
import type { DrinkRecord } from '@tovani/contract'
import { today } from '@/app/serverDay'
import { toast } from '@/host/ui'
import * as api from '@/common/api'
import { t, type MessageKey } from '@/app/i18n'
import { okData, refusalMsg } from '@/common/outcome'
import { dateTimeOn, splitDateTime } from '@/components/time-row/recordTime'
import { AMOUNT_MAX } from './amount'
import { drinkUndoText, lastAmountOf } from './corrections'
import { createPresets, drinkCapacityOf, buttonTitleFor, type AmountPreset } from './drinkPresets'
import { takeBack, type useUndoBars } from './undoBars'
import type { useTodayWater } from './useTodayWater'
import type { DrinkTypeInfo } from './waterFigures'

export function useDrinkLog(water: ReturnType<typeof useTodayWater>, undoBars: ReturnType<typeof useUndoBars>) {
  const sheet = reactive({
    show: false,
    kind: {} as Partial<DrinkTypeInfo>,
    presets: createPresets(),
    /** the amount field, as typed or preset */
    amount: 0 as number | string,
    /** the button's text until a preset is tapped */
    buttonTitle: 'home.customRange' as MessageKey,
    preset: {} as Partial<AmountPreset>,
    /** HH:mm of an earlier time today for the next drink, or '' for now */
    time: '',
    /** the server's today when the sheet opened: the time row picks a time on it */
    day: today(),
    /** a drink is on its way: the button says so (a slow network takes seconds) */
    sending: false,
  })

  // A second tap while the first drink is on its way would log it twice.
  let inFlight = false
  // The amount last logged for each kind on this screen, for a long press once today has none of it.
  const lastAmounts = new Map<number, number>()

  function open(kind: DrinkTypeInfo): void {
    sheet.kind = kind
    sheet.day = today()
    sheet.show = true
  }

  function pickPreset(index: number): void {
    const preset = sheet.presets[index]
    if (!preset) return
    sheet.buttonTitle = buttonTitleFor(index)
    sheet.presets = sheet.presets.map((r, i) => ({ ...r, checked: i === index }))
    sheet.amount = preset.value
    sheet.preset = { ...preset, checked: true }
  }

  async function log(kind: Partial<DrinkTypeInfo>, capacity: number, createTime?: string): Promise<'ok' | 'refused' | 'none'> {
    const body = {
      drinkId: kind.id as number,
      drinkName: kind.drinkName as string,
      drinkType: '0',
      drinkCapacity: capacity,
      ...(createTime ? { createTime } : {}),
    }
    const reply = okData(await api.logDrink(body))
    if (!reply.ok) {
      // the server says what it refused; no reply was already told by the wrapper
      if (reply.reason === 'refused') toast('error', refusalMsg(reply.msg, t('home.logFailed')))
      return reply.reason
    }
    if (typeof kind.id === 'number') lastAmounts.set(kind.id, capacity)
    const record: DrinkRecord | null = reply.data
    if (record && typeof record.id === 'number') {
      water.putDrink(record)
      const id = record.id
      const time = createTime ? splitDateTime(createTime)?.time : undefined
      undoBars.offer(drinkUndoText(kind.drinkName, capacity, time), () =>
        takeBack(
          () => api.deleteDrink(id),
          () => water.dropDrink(id),
          water.loadDrinks,
        ),
      )
    } else {
      void water.loadDrinks()
    }
    return 'ok'
  }

  async function once(send: () => Promise<void>): Promise<void> {
    if (inFlight) return
    inFlight = true
    sheet.sending = true
    try {
      await send()
    } catch {
      toast('error', t('home.logFailedLater'))
    } finally {
      inFlight = false
      sheet.sending = false
    }
  }

  /** The sheet's button: the amount shown, for now or the time picked. */
  function send(): Promise<void> {
    return once(async () => {
      const capacity = drinkCapacityOf(sheet.amount)
      // nothing picked yet: a drink of 0 ml is no drink
      if (capacity <= 0) {
        toast('warning', t('home.pickAmount'))
        return
      }
      const createTime = sheet.time ? dateTimeOn(sheet.day, sheet.time) : undefined
      // a drink that did not go through keeps its sheet open with the amount, to send again
      if ((await log(sheet.kind, Math.min(capacity, AMOUNT_MAX), createTime)) === 'ok') {
        sheet.show = false
        // the next drink is for now again
        sheet.time = ''
      }
    })
  }

  /** A long press on a kind: that kind at the amount last used for it, now. */
  function quick(kind: DrinkTypeInfo): Promise<void> {
    return once(async () => {
      await log(kind, lastAmountOf(kind.id, water.state.drinks, lastAmounts))
    })
  }

  return { sheet, open, pickPreset, send, quick, lastAmounts }
}
