import { defineStore } from 'pinia'
import { readSession, type SessionRecord } from '../common/sessionRecord'
import { readSystemInfo, type SystemInfo } from './sysinfo'

interface RootState {
  sysinfo: SystemInfo
  /** the signed-in user, kept in step with the session record; null when signed out */
  userInfo: SessionRecord | null
}

/** The app-wide state; its parts live in modules/. */
export const useRootStore = defineStore('root', {
  state: (): RootState => ({ sysinfo: readSystemInfo(), userInfo: readSession() }),
})
