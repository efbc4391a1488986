// Today's water: the target, the drink kinds and today's drinks as the server sent them, and the
// figures worked out from them. A write the server answered changes the list from its answer; the
// day is fetched again only where the app cannot know it (another screen's change, a failed undo).
import { computed, reactive } from 'vue'
import type { DrinkRecord } from '@tovani/contract'
import { settings } from '@/app/settings'
import { today } from '@/app/serverDay'
import * as api from '@/common/api'
import { load } from './homeLoads'
import { ml, toDrinkTypeInfos, waterFigures, withDrink, withoutDrink, type DrinkTypeInfo } from './waterFigures'

export function useTodayWater() {
  const state = reactive({
    /** the day's target in ml, null until it has come */
    target: null as number | null,
    /** today's drinks as the server sent them, null until they have come */
    drinks: null as DrinkRecord[] | null,
    kinds: [] as DrinkTypeInfo[],
  })

  const figures = computed(() => waterFigures(state.drinks, state.kinds, state.target ?? 0, settings.cupIconBase))

  function loadDrinks(): Promise<boolean> {
    return load(api.listTodayDrinks, (records) => {
      state.drinks = Array.isArray(records) ? records : []
    })
  }

  /** The target, then today's drinks: the figures need both. */
  async function loadTarget(): Promise<boolean> {
    const ok = await load(api.getDrinkTarget, (target) => {
      state.target = ml(target)
    })
    return ok ? loadDrinks() : false
  }

  function loadKinds(): Promise<boolean> {
    state.kinds = []
    return load(api.listDrinkKinds, (kinds) => {
      state.kinds = toDrinkTypeInfos(kinds?.system, settings.cupIconBase)
    })
  }

  /**
   * A drink the server answered. One logged here is today's; a changed one may have moved to
   * another day, and leaves the list then.
   */
  function putDrink(record: DrinkRecord, changed = false): void {
    // without today's list there is nothing to put it in: the list comes whole
    if (state.drinks) state.drinks = withDrink(state.drinks, record, changed ? today() : undefined)
    else void loadDrinks()
  }

  /** A drink the server deleted. */
  function dropDrink(id: number): void {
    if (state.drinks) state.drinks = withoutDrink(state.drinks, id)
  }

  function drinkOf(id: unknown): DrinkRecord | undefined {
    return state.drinks?.find((r) => r.id === id)
  }

  return { state, figures, loadDrinks, loadTarget, loadKinds, putDrink, dropDrink, drinkOf }
}
