// Every table, for drizzle-kit and the typed client; code imports a table from the module that defines it.
export * from './accounts.ts'
export * from './rateCounts.ts'
export * from './storedFiles.ts'
export * from './storefront.ts'
export * from './ordering.ts'
export * from './information.ts'
export * from './appVersions.ts'
export * from './joining.ts'
