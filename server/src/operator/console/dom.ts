// Every value reaches the page as a text node or an attribute value, never as markup, because
// applicants and customers type most of what the console shows.

type Tag = keyof HTMLElementTagNameMap

/** A child: elements as they are, other values as their text; lists are flattened, nothing is skipped. */
export type Child = Node | string | number | null | undefined | false | readonly Child[]

type Handlers<E extends HTMLElement> = {
  [K in keyof HTMLElementEventMap as `on${K}`]?: (event: HTMLElementEventMap[K] & { currentTarget: E }) => unknown
}
type Attributes = { [name: string]: string | number | boolean | null | undefined | ((event: never) => unknown) }
export type Props<E extends HTMLElement> = Handlers<E> & Attributes

/** Builds an element; strings among the children become text. */
export function h<K extends Tag>(tag: K, props: Props<HTMLElementTagNameMap[K]> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue
    if (key.startsWith('on')) el.addEventListener(key.slice(2), value as EventListener)
    else if (key === 'class') el.className = String(value)
    else if (key === 'value') (el as HTMLElement & { value: string }).value = String(value)
    else el.setAttribute(key, value === true ? '' : String(value))
  }
  for (const child of (children as unknown[]).flat(Infinity) as Child[]) {
    if (child === undefined || child === null || child === false) continue
    el.append(child instanceof Node ? child : document.createTextNode(String(child)))
  }
  return el
}
