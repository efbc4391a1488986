// Reply codes besides 200 that a screen answers in its own way (importable alone, for the app's bundle).

/** A check-in that asks first: the person is to confirm the dose, the reply's text says why. */
export const CONFIRM_FIRST_CODE = 409
