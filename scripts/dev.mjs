// Vite's dev server and the local game service side by side; Ctrl-C (or either one ending) stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));

const children = [
  spawn(bin('tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn(bin('vite'), [], { cwd: root, stdio: 'inherit' }),
];

/**
 * The first stop decides the exit code. If vite ends with 1, this becomes 1, and the service's
 * later end by SIGTERM, which reports a null code, does not overwrite it.
 */
let exitCode = 0;
let stopping = false;

function stopAll(code) {
  if (!stopping) exitCode = code;
  stopping = true;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

for (const child of children) {
  child.on('exit', (code) => {
    stopAll(code ?? 0);
    // Exiting waits for both children, so neither outlives this process.
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
  });
  child.on('error', (err) => {
    console.error(err.message);
    stopAll(1);
  });
}

// Handling the signal replaces Node's immediate exit and leaves time for that wait.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));
