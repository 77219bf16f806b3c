#!/usr/bin/env node
// Starts the local back end and the app's development server together; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const backendPort = process.env.DEVSERVER_PORT || '8787';
const appUrl = 'http://127.0.0.1:5173/';
const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (path) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));
const user = process.env.DEVSERVER_USER || 'driver';
// A password set in the environment is not echoed to the terminal.
const password = process.env.DEVSERVER_PASSWORD ? '(DEVSERVER_PASSWORD)' : 'driver123';

const children = [
  // What `npm run devserver` runs, started directly so that stopping reaches the server itself.
  spawn(process.execPath, [bin('tsx/dist/cli.mjs'), 'devserver/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEVSERVER_PORT: backendPort },
  }),
  spawn(
    process.execPath,
    [bin('vite/bin/vite.js'), '--host', '127.0.0.1', '--port', '5173', '--strictPort'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_API_BASE_URL: process.env.VITE_API_BASE_URL || `http://127.0.0.1:${backendPort}`,
      },
    },
  ),
];

console.log(`\nPlovik Driver: open ${appUrl}`);
console.log(`Back end: http://127.0.0.1:${backendPort}`);
console.log(`Demo sign-in: ${user} / ${password}\n`);

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

for (const child of children) {
  child.on('exit', (code) => {
    // One of the two ending on its own leaves the other useless: stop both.
    if (!stopping) console.error(`A server stopped (exit ${code}); stopping the other.`);
    stopAll(code ?? 1);
  });
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
