export * from './envelope.ts'
export * from './routes.ts'
export * from './files.ts'
export * from './records.ts'
