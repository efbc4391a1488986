// The target sheet's "OK": the amount typed, sent as the new daily target.
import { toast } from '@/host/ui'
import * as api from '@/common/api'
import { okData, refusalMsg } from '@/common/outcome'
import { ml } from './waterFigures'
import { t } from '@/app/i18n'

/**
 * Sends the typed target; answers whether the sheet may close. An empty or zero amount is not sent
 * and a refusal is told in the server's words (the sheet stays to correct it); a target that could not
 * be sent closes the sheet all the same.
 */
export async function sendTarget(typed: number | string, reloadTarget: () => Promise<unknown>): Promise<boolean> {
  if (ml(typed) < 1) {
    toast('error', t('home.enterTarget'))
    return false
  }
  try {
    const reply = okData(await api.setDrinkTarget({ amount: ml(typed) }))
    if (reply.ok) void reloadTarget()
    else if (reply.reason === 'refused') {
      toast('error', refusalMsg(reply.msg, t('home.targetFailed')))
      return false
    }
  } catch {
    // the sheet closes all the same
  }
  return true
}
