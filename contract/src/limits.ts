// Bounds the app keeps to before sending and the schemas hold callers to on arrival.

/** A cart holds at most this many different goods; no stall sells more. */
export const CART_LINES_MAX = 100
/** A count in the cart is 1 to this. */
export const GOODS_COUNT_MAX = 999

/** Feedback limits, in characters and pictures. */
export const FEEDBACK_WORDS_MAX = 300
export const FEEDBACK_IMAGES_MAX = 3
