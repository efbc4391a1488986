// One swipe button of a t-slide row.
export interface SlideButton {
  name: string
  background: string
  color: string
  /** name of the event the button raises, with the row's entry */
  events: string
}
