// npm run dev: the sandbox on a free port, and Vite's dev server with hot reload in front of it, passing the
// API, the relay's WebSocket, the tiles and the geocoder through, so the page talks to its own origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createServer } from 'vite';
import { ensureNodeModules, root, SOURCE_CONDITION } from './setup.mjs';

ensureNodeModules();

/** Paths the sandbox answers; the relay's WebSocket lives under /v1. */
const SANDBOX_PATHS = ['/v1', '/tiles', '/geocode', '/_test'];

console.log('Starting the sandbox…');
const sandbox = spawn(
  process.execPath,
  [`--conditions=${SOURCE_CONDITION}`, '--import', 'tsx', join(root, 'apps', 'sandbox', 'src', 'main.ts')],
  {
    cwd: root,
    env: {
      ...process.env,
      PORT: process.env.SANDBOX_PORT ?? '0',
      SANDBOX_SEED_TRIPS: process.env.SANDBOX_SEED_TRIPS ?? '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
let stopping = false;
const sandboxUrl = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: sandbox.stdout });
  lines.on('line', (line) => {
    // The sandbox logs "listening on <URL>" once it is up (a JSON log line when its output is a pipe).
    const listening = /listening on (https?:\/\/[^\s"]+)/.exec(line);
    if (listening) resolve(listening[1]);
    else console.log(`[sandbox] ${line}`);
  });
  sandbox.once('exit', (code) => reject(new Error(`the sandbox exited with status ${code}`)));
}).catch((error) => {
  console.error(error.message);
  process.exit(1);
});
sandbox.once('exit', (code) => {
  if (stopping) return;
  console.error(`the sandbox exited with status ${code}`);
  process.exit(1);
});
console.log(`Sandbox at ${sandboxUrl}`);

const proxy = Object.fromEntries(
  SANDBOX_PATHS.map((path) => [path, { target: sandboxUrl, ws: path === '/v1', changeOrigin: true }]),
);
const vite = await createServer({
  configFile: join(root, 'apps', 'passenger', 'vite.config.ts'),
  server: { proxy },
});
await vite.listen();
vite.printUrls();

// Vite ends the process on SIGTERM itself, so the sandbox is told first, and on any exit.
const stopSandbox = () => {
  stopping = true;
  if (sandbox.exitCode === null) sandbox.kill('SIGTERM');
};
process.on('exit', stopSandbox);
const stop = async () => {
  stopSandbox();
  await vite.close();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
