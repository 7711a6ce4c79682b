/**
 * Local key-value storage: JSON under exactly the key the app names. A missing or unreadable
 * value reads as '' — the app's "nothing stored" (for `userInfo`: nobody signed in).
 */
export const storage = {
  get<T = unknown>(key: string): T | '' {
    let text: string | null
    try {
      text = localStorage.getItem(key)
    } catch {
      return ''
    }
    if (text === null) return ''
    try {
      const value = JSON.parse(text) as T | null
      return value ?? ''
    } catch {
      return ''
    }
  },

  set(key: string, value: unknown): boolean {
    try {
      localStorage.setItem(key, JSON.stringify(value ?? ''))
      return true
    } catch (err) {
      console.error(`storage: cannot keep ${key}`, err)
      return false
    }
  },

  remove(key: string): void {
    try {
      localStorage.removeItem(key)
    } catch {
      // storage unavailable: there is nothing to remove
    }
  },
}
