// The login's request: its type and the device block the login screens take from the host.
import type { FromSchema } from 'json-schema-to-ts'
import { text } from './fields.ts'

/** What a request record looks like to the app that fills it: members with a default may be left out. */
type Sent<S> = FromSchema<S & object, { keepDefaultedPropertiesOptional: true }>

/** The login device block: texts the login screens take from the host. */
export const loginDevice = {
  type: 'object',
  properties: {
    deviceBrand: text,
    clientName: text,
    clientVersion: text,
    deviceName: text,
    deviceId: { type: 'string', maxLength: 256 },
    osName: text,
    osVersion: text,
    idfa: text,
    idfv: text,
    ipAddress: text,
    networkType: text,
  },
} as const
export type LoginDevice = Sent<typeof loginDevice>

export const loginBody = {
  type: 'object',
  required: ['loginType'],
  properties: {
    // "2" account and password, "0" visitor
    loginType: { enum: ['0', '2', 0, 2] },
    openId: { type: 'string', maxLength: 256 },
    authId: { type: 'string', maxLength: 64 },
    certificate: { type: 'string', maxLength: 256 },
    device: loginDevice,
  },
} as const
export type LoginBody = Sent<typeof loginBody>

/** The device block of a client that is not a phone (tests, journeys, benchmarks), named by `deviceId`. */
export function visitorDevice(deviceId: string, brand = 'test'): LoginDevice {
  return {
    deviceBrand: brand,
    clientName: 'Tovani',
    clientVersion: '1.1.1',
    deviceName: brand,
    deviceId,
    osName: 'android',
    osVersion: 'Android 14',
    idfa: '',
    idfv: '',
    ipAddress: '',
    networkType: 'wifi',
  }
}

/** A visitor's login from such a client. */
export function visitorLogin(deviceId: string, brand = 'test'): LoginBody {
  return { loginType: '0', openId: '', authId: '', certificate: '', device: visitorDevice(deviceId, brand) }
}
