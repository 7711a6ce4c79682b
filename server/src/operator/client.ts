import { userInfo } from 'node:os'
import { OPERATOR_API, OPERATOR_NAME_HEADER } from './apiAddress.ts'
import type { OperatorActionName } from './actions.ts'
import { loadSettings } from '../settings.ts'

/** The audit names whoever runs the command by their login on this machine. */
function whoAmI(): string {
  try {
    // a header carries Latin-1 only
    return userInfo().username.replace(/[^ -~]/g, '') || 'cli'
  } catch {
    return 'cli'
  }
}

/**
 * Runs an operator action on the server that runs here, with the operator token from the
 * settings or the data directory's secrets.
 */
export async function askServer<T>(action: OperatorActionName, body: object): Promise<T> {
  const settings = loadSettings()
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
  let res: Response
  try {
    res = await fetch(`${base}${OPERATOR_API}/${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${settings.secrets.operatorToken}`, 'content-type': 'application/json', [OPERATOR_NAME_HEADER]: whoAmI() },
      body: JSON.stringify(body),
    })
  } catch {
    throw new Error(`no server answers at ${base}: start it with npm start (the same PORT and DATA_DIR as here)`)
  }
  const answer = (await res.json().catch(() => ({}))) as { data?: T; error?: string }
  if (res.status === 401) throw new Error('the server refused the operator token: was it started with another DATA_DIR or OPERATOR_TOKEN?')
  if (!res.ok) throw new Error(answer.error ?? `the server answered HTTP ${res.status}`)
  return answer.data as T
}
