/** One `npm run operator -- <name>` command. */
export interface Command {
  summary: string
  run(args: string[]): Promise<void> | void
}
