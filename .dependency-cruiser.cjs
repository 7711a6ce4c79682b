// The layers the folders promise, kept by `npm run lint:layers` (part of `npm test`'s lint step).
// dependency-cruiser rather than a lint plugin: it reads the whole import graph, so it finds
// circles of any length and tells an import that runs from a type-only one, for server, app and
// contract in one place.
//
// Server (server/src), from the top down; a layer imports only layers below it:
//
//   main.ts, workers.ts, dataDir.ts
//                         start the process: open the data directory and the database,
//                         build providers, serve (seed/main.ts and operator/main.ts start
//                         their own processes and may use dataDir.ts too)
//   http/                 Fastify routes: the envelope door, files, push stream, operator API
//   cloud/                the envelope's dispatcher: finds a router, checks the caller,
//                         turns what a handler throws into result codes. http/ calls it;
//                         functions/ declare their routers with its `route` and types.
//   functions/            one module per cloud function: input → domain call → record.
//                         Only http/ reaches them, through functions/index.ts (the routers
//                         it hands the dispatcher).
//   operator/             the operator's actions behind the operator API (and its CLI,
//                         which talks to that API over HTTP); on the same level as
//                         functions/, so neither imports the other.
//   seed/                 demo data, written through the domain
//   domain/               the rules: money, orders, stalls, sessions, records we send
//   db/                   tables, queries, transactions
//
// Beside them:
//   providers/            the outside world (SMS, payment, storage, geocoding, sign-in,
//                         push); may use db/ for what it stores, never domain/ or above.
//   settings.ts, secretsFile.ts, refusals.ts, geo.ts, privateAddress.ts, types/
//                         leaves anyone may import; they import no layer.
//
// Everywhere (server, app, contract): no import circle that runs. In server/ and contract/ no
// circle at all, not even one closed by a type-only import.
//
// App (app/src): screens (pages/) → widgets (components/) → framework/. The framework imports
// no screen and no widget; widgets import no screen. zod stays out of the app's bundle: the
// app takes schemas from the contract as types only (the contract's barrel re-exports the
// schema modules, and `sideEffects: false` lets the bundler drop them when nothing takes a
// value from them; eslint keeps zod out of the contract's other modules).

const server = '^server/src/'
// the modules that start a process; nothing below imports them
const start = `${server}(main|workers|dataDir)\\.ts$`
const notTest = '(?<!\\.test\\.ts)$'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-runtime-circle',
      severity: 'error',
      comment: 'A circle of imports that run: the module that loads first sees the others half-built.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-circle-in-server-or-contract',
      severity: 'error',
      comment: 'Not even through types: a shared type lives in the module both sides import.',
      from: { path: '^(server|contract)/' },
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to no file (Vite\'s virtual modules aside).',
      from: {},
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },

    // ---- server layers ----
    {
      name: 'server-leaves-import-no-layer',
      severity: 'error',
      comment: 'settings, secretsFile, refusals, geo, privateAddress are leaves anyone may take.',
      from: { path: `${server}(settings|secretsFile|refusals|geo|privateAddress)\\.ts$` },
      to: { path: `${server}(http|cloud|functions|operator|seed|domain|db|providers)/` },
    },
    {
      name: 'db-imports-only-db',
      severity: 'error',
      from: { path: `${server}db/` },
      to: { path: `${server}(http|cloud|functions|operator|seed|domain|providers)/` },
    },
    {
      name: 'providers-beside-domain',
      severity: 'error',
      comment: 'Providers reach out of the machine; they may store in db/, never call the rules.',
      from: { path: `${server}providers/` },
      to: { path: `${server}(http|cloud|functions|operator|seed|domain)/` },
    },
    {
      name: 'domain-below-the-doors',
      severity: 'error',
      comment: 'The domain knows no transport: its refusals come from refusals.ts.',
      from: { path: `${server}domain/` },
      to: { path: `${server}(http|cloud|functions|operator|seed)/` },
    },
    {
      name: 'seed-through-the-domain',
      severity: 'error',
      from: { path: `${server}seed/` },
      to: { path: `${server}(http|cloud|functions|operator)/` },
    },
    {
      name: 'functions-only-from-the-doors',
      severity: 'error',
      comment: 'Cloud functions are reached through the dispatcher; shared code lives in domain/.',
      from: { path: server, pathNot: `${server}(http|functions)/` },
      to: { path: `${server}functions/` },
    },
    {
      name: 'functions-entered-by-their-index',
      severity: 'error',
      comment: 'http/ registers the routers functions/index.ts collects; it takes nothing else from a function module.',
      from: { path: `${server}(http|cloud)/` },
      to: { path: `${server}functions/`, pathNot: `${server}functions/index\\.ts$` },
    },
    {
      name: 'functions-below-http',
      severity: 'error',
      from: { path: `${server}functions/` },
      to: { path: `${server}(http|operator|seed)/` },
    },
    {
      name: 'cloud-below-http',
      severity: 'error',
      comment: 'The dispatcher is handed its routers; it imports no function module.',
      from: { path: `${server}cloud/` },
      to: { path: `${server}(http|functions|operator|seed)/` },
    },
    {
      name: 'operator-below-http',
      severity: 'error',
      comment: 'The operator API path and header are shared with the CLI from operator/, not http/.',
      from: { path: `${server}operator/` },
      to: { path: `${server}(http|cloud|seed)/` },
    },
    {
      name: 'http-below-main',
      severity: 'error',
      from: { path: `${server}http/` },
      to: { path: `${server}seed/` },
    },
    {
      name: 'process-start-from-entry-points',
      severity: 'error',
      comment: 'Only a process entry point opens the data directory or starts workers.',
      from: { path: server, pathNot: `${start}|${server}(seed|operator)/main\\.ts$` },
      to: { path: start },
    },
    {
      name: 'server-code-not-from-tests',
      severity: 'error',
      from: { path: server },
      to: { path: '^server/test/' },
    },

    // ---- app layers ----
    {
      name: 'app-framework-imports-no-screen-or-widget',
      severity: 'error',
      from: { path: `^app/src/framework/.*${notTest}` },
      to: { path: '^app/src/(pages|components)/' },
    },
    {
      name: 'app-widgets-import-no-screen',
      severity: 'error',
      from: { path: `^app/src/components/.*${notTest}` },
      to: { path: '^app/src/pages/' },
    },
    {
      name: 'app-shared-code-imports-no-screen',
      severity: 'error',
      comment: 'Code every screen may use (common/, platform/, store/) cannot depend on one screen.',
      from: { path: `^app/src/(common|platform|store)/.*${notTest}` },
      to: { path: '^app/src/pages/' },
    },
    {
      name: 'app-takes-no-zod-value',
      severity: 'error',
      comment: 'zod stays out of the bundle: schemas reach the app as types only.',
      from: { path: '^app/src/' },
      to: { path: '(^|/)node_modules/zod/|^contract/src/.*\\.schema\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'contract-values-without-zod',
      severity: 'error',
      comment: 'Only schema modules (and the barrel) hold zod values, so the app can take the rest.',
      from: { path: '^contract/src/', pathNot: '^contract/src/(index\\.ts|.*\\.schema\\.ts|.*\\.test\\.ts)$' },
      to: { path: '(^|/)node_modules/zod/|^contract/src/.*\\.schema\\.ts$', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|dev-dist|migrations)/|^e2e/\\.out/' },
    // type-only imports are kept (and marked) so layer rules see them too
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.vue', '.json', '.d.ts'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    skipAnalysisNotInRules: true,
    reporterOptions: { text: { highlightFocused: true } },
  },
}
