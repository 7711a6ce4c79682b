/** Hands a number to the phone's dialler. */
export function dial(phone: string): void {
  const number = phone.replace(/[^\d+]/g, '')
  if (!number) return
  const link = document.createElement('a')
  link.href = `tel:${number}`
  link.rel = 'noopener'
  link.click()
}
