// Builds the app and starts the stand-in server, which serves it with the simulated platform.
import { spawnSync, spawn } from 'node:child_process'

// For the local stand-in: a development build, which takes the development keys of .env.development.
const build = spawnSync('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'warn'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
