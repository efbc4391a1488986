// A schema refusal in the words a user reads: the field's label as the screens name it and what is
// wrong with it. Never the value sent, and never Ajv's English.
import type { FastifySchemaValidationError } from 'fastify'

export const MSG_BAD_INPUT = '请求参数有误'

// the fields a user types or picks; any other refusal is a fault of the app, not of the user
export const LABELS: Record<string, string> = {
  amount: '饮水目标',
  drinkCapacity: '饮水量',
  medicineName: '药品名称',
  dosage: '用药剂量',
  medicineUnit: '用药单位',
  nickName: '昵称',
  signature: '签名',
  birthday: '生日',
}

// an anyOf names each branch's failure and then itself; the branch that says most comes first
function rank(e: FastifySchemaValidationError): number {
  if (e.keyword === 'anyOf' || e.keyword === 'oneOf') return 2
  return e.keyword === 'type' ? 1 : 0
}

function fieldOf(e: FastifySchemaValidationError): string {
  const missing = e.params.missingProperty
  if (e.keyword === 'required' && typeof missing === 'string') return missing
  return e.instancePath.split('/').pop() ?? ''
}

function fault(e: FastifySchemaValidationError): string {
  const limit = e.params.limit
  switch (e.keyword) {
    case 'minimum':
      return `不能小于 ${String(limit)}`
    case 'maximum':
      return `不能大于 ${String(limit)}`
    case 'exclusiveMinimum':
      return `必须大于 ${String(limit)}`
    case 'exclusiveMaximum':
      return `必须小于 ${String(limit)}`
    case 'maxLength':
      return `最多 ${String(limit)} 个字`
    case 'minLength':
      return limit === 1 ? '不能为空' : `至少 ${String(limit)} 个字`
    default:
      return '格式不正确'
  }
}

export function validationText(errors: readonly FastifySchemaValidationError[] | undefined): string {
  const first = [...(errors ?? [])].sort((a, b) => rank(a) - rank(b))[0]
  if (!first) return MSG_BAD_INPUT
  const label = LABELS[fieldOf(first)]
  if (!label) return MSG_BAD_INPUT
  return first.keyword === 'required' ? `缺少${label}` : label + fault(first)
}
