// The questions asked before a record is deleted, the same on every screen that deletes one.

export const DELETE_DRINK_QUESTION = '确定删除这条饮水记录吗？'

/** A check-in goes whole: when it holds several medicines, the question says so. */
export function deleteCheckInQuestion(medicines: number): string {
  return medicines > 1 ? `这次打卡的 ${medicines} 种药品将一并删除，确定删除吗？` : '确定删除这条吃药记录吗？'
}
