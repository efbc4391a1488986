// Reply codes besides 200 that a screen answers in its own way (importable alone, for the app's bundle).

/** A check-in that asks first: the person is to confirm the dose, the reply's text says why. */
export const CONFIRM_FIRST_CODE = 409

/**
 * What a server that cannot serve now says, in any language of the app: an answer with code 401 that
 * carries it is no lost login (the text is the wire's, not one the app shows).
 */
export const SERVER_BUSY_MSG = '服务繁忙，请稍后再试'
export const SERVER_BUSY_MSG_EN = 'The service is busy. Please try again later.'
/** The busy text in each language the server answers in. */
export const SERVER_BUSY_MSGS: readonly string[] = [SERVER_BUSY_MSG, SERVER_BUSY_MSG_EN]
