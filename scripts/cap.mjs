// Runs the Capacitor CLI, which needs Node 22 or newer. On an older Node it borrows Node 22
// from the npm registry's `node` package for this one command.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const NODE_FOR_CLI = '22.23.3';

const result =
  major >= 22
    ? spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit' })
    : spawnSync('npx', ['-y', '-p', `node@${NODE_FOR_CLI}`, '--', 'node', cli, ...args], {
        cwd: root,
        stdio: 'inherit',
      });
if (result.error) {
  console.error(result.error.message);
  process.exit(1);
}
process.exit(result.status ?? 1);
