/** One page of the console, opened from the side bar; `render` fills the view under its title. */
export interface Section {
  /** the page's address after # */
  id: string
  title: string
  render(view: HTMLElement): unknown
}
