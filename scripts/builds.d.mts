export function buildAppIfStale(): void
export function buildConsoleIfStale(): Promise<void>
export function prepareServer(): Promise<void>
export function serverCommand(script?: string): { command: string; args: string[]; env: NodeJS.ProcessEnv }
