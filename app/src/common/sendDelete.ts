// Deleting a record from a list: the delete is sent, and the user is told how it went.
import { toast } from '@/host/ui'
import type { ApiResult } from './api'
import { okData, refusalMsg } from './outcome'
import { t } from '@/app/i18n'

/**
 * Sends a delete and says how it went: "Deleted", the server's reason, or "Couldn't delete" when the
 * request threw. Without a reply the wrapper has already said why. True when the record is gone.
 */
export async function sendDelete(send: () => ApiResult<null>): Promise<boolean> {
  let reply: ReturnType<typeof okData<null>> | undefined
  try {
    reply = okData(await send())
  } catch {
    reply = undefined
  }
  if (reply?.ok) {
    toast('success', t('delete.done'))
    return true
  }
  if (!reply || reply.reason === 'refused') toast('error', refusalMsg(reply?.msg, t('delete.failed')))
  return false
}
