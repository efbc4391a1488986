// What index.html's start script sends for a start on the home screen: the screen's start-up GETs
// with the headers of header mode `member`, taken from the same places as the app's own requests.
// The build reads this (relative imports only, the contract's header modes handed in).
import type { headerModes } from '@tovani/contract'
import type { EarlyGetsPlan } from '../../../scripts/first-screens.mjs'
import { STORE_KEYS } from '../../app/storeKeys.ts'
import { EARLY_GETS } from '../../host/earlyGets.ts'
import { REQUEST_TIMEOUT_MS } from '../../host/http.ts'
import { HOME_START_GETS } from './homeStartGets.ts'

/** The plan for the API base `VITE_BASE_URL` (unset: the page's origin's `/prod-api`, as the app's settings). */
export function earlyHomeGets(modes: typeof headerModes, baseUrlSetting: string | undefined): EarlyGetsPlan {
  return {
    name: EARLY_GETS,
    base: baseUrlSetting && baseUrlSetting.length > 0 ? baseUrlSetting : '/prod-api',
    gets: HOME_START_GETS,
    contentType: modes.member.contentType,
    tokenKey: STORE_KEYS.userLoginInfoToken,
    timeoutMs: REQUEST_TIMEOUT_MS,
  }
}
