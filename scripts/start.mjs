// Builds the app and the server when their builds are missing or older than their sources, then
// becomes the server: one process under npm, which forwards its signals here.
import cluster from 'node:cluster'
import { pathToFileURL } from 'node:url'
import { buildAppIfStale, prepareServer, SERVER_OUT } from './builds.mjs'

buildAppIfStale()
await prepareServer()
// server processes of WORKERS>1 start from the server's build, not from here
cluster.setupPrimary({ exec: SERVER_OUT })
await import(pathToFileURL(SERVER_OUT).href)
