import { userInfo } from 'node:os'
import { OPERATOR_API, OPERATOR_BACKUP, OPERATOR_NAME_HEADER } from './apiAddress.ts'
import type { OperatorActionName } from './actions.ts'
import { loadSettings, type Settings } from '../settings.ts'

/** The audit names whoever runs the command by their login on this machine. */
function whoAmI(): string {
  try {
    // a header carries Latin-1 only
    return userInfo().username.replace(/[^ -~]/g, '') || 'cli'
  } catch {
    return 'cli'
  }
}

/** Where the server that runs here answers, by the same settings. */
export function localServer(settings: Settings): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
}

/** A POST to the server that runs here, as the operator; refusals of the token or the server become the operator's line. */
async function postAsOperator(path: string, body: object): Promise<Response> {
  const settings = loadSettings()
  const base = localServer(settings)
  let res: Response
  try {
    res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${settings.secrets.operatorToken}`, 'content-type': 'application/json', [OPERATOR_NAME_HEADER]: whoAmI() },
      body: JSON.stringify(body),
    })
  } catch {
    throw new Error(`no server answers at ${base}: start it with npm start (the same PORT and DATA_DIR as here)`)
  }
  if (res.status === 401) throw new Error('the server refused the operator token: was it started with another DATA_DIR or OPERATOR_TOKEN?')
  if (!res.ok) {
    const answer = (await res.json().catch(() => ({}))) as { error?: string }
    throw new Error(answer.error ?? `the server answered HTTP ${res.status}`)
  }
  return res
}

/**
 * Runs an operator action on the server that runs here, with the operator token from the
 * settings or the data directory's secrets.
 */
export async function askServer<T>(action: OperatorActionName, body: object): Promise<T> {
  const res = await postAsOperator(`${OPERATOR_API}/${action}`, body)
  const answer = (await res.json().catch(() => ({}))) as { data?: T }
  return answer.data as T
}

/** A backup of the embedded database, from the server that holds it open. */
export async function backupFromServer(): Promise<Uint8Array> {
  const res = await postAsOperator(OPERATOR_BACKUP, {})
  return new Uint8Array(await res.arrayBuffer())
}
