// The operator console: the sign-in box, the side bar of sections and the view one of them fills.
import { onTokenRefused, operatorName, signIn, signOut, token } from './api.ts'
import { h } from './dom.ts'
import type { Section } from './section.ts'
import { applications } from './sections/applications.ts'
import { audit } from './sections/audit.ts'
import { cashOuts } from './sections/cashOuts.ts'
import { feedback } from './sections/feedback.ts'
import { industries } from './sections/industries.ts'
import { notice } from './sections/notice.ts'
import { partners } from './sections/partners.ts'
import { refunds } from './sections/refunds.ts'
import { stuckOrders } from './sections/stuckOrders.ts'
import { takings } from './sections/takings.ts'
import { versions } from './sections/versions.ts'

// in the side bar's order
const sections: readonly Section[] = [applications, cashOuts, takings, industries, partners, feedback, refunds, stuckOrders, notice, versions, audit]

const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E

function open(id: string): void {
  const section = sections.find((s) => s.id === id) ?? sections[0]
  for (const b of document.querySelectorAll<HTMLButtonElement>('nav button')) b.classList.toggle('on', b.dataset.id === section.id)
  const view = byId('view')
  view.replaceChildren(h('h2', {}, section.title))
  if (location.hash !== `#${section.id}`) history.replaceState(null, '', `#${section.id}`)
  void section.render(view)
}

function showLogin(message = ''): void {
  byId('console').hidden = true
  byId('login').hidden = false
  byId('login-error').textContent = message
  byId('token').focus()
}

function showConsole(): void {
  byId('who').textContent = `操作人：${operatorName() || 'operator'}`
  byId('login').hidden = true
  byId('console').hidden = false
  open(location.hash.slice(1))
}

onTokenRefused(showLogin)

byId('nav').replaceChildren(...sections.map((s) => h('button', { type: 'button', 'data-id': s.id, onclick: () => open(s.id) }, s.title)))

byId('login-form').addEventListener('submit', (e) => {
  e.preventDefault()
  const input = byId<HTMLInputElement>('token')
  const value = input.value.trim()
  if (!value) return
  // a header carries Latin-1 only, so the name stays in plain ASCII
  signIn(value, byId<HTMLInputElement>('operator-name').value.trim().replace(/[^ -~]/g, ''))
  input.value = ''
  showConsole()
})

byId('logout').addEventListener('click', () => {
  signOut()
  showLogin()
})

if (token()) showConsole()
else showLogin()
