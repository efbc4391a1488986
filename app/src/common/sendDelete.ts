// Deleting a record from a list: the delete is sent, and the user is told how it went.
import { toast } from '@/host/ui'
import type { ApiResult } from './api'
import { okData, refusalMsg } from './outcome'

/**
 * Sends a delete and says how it went: "删除成功！", the server's reason, or "删除失败！" when the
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
    toast('success', '删除成功！')
    return true
  }
  if (!reply || reply.reason === 'refused') toast('error', refusalMsg(reply?.msg, '删除失败！'))
  return false
}
