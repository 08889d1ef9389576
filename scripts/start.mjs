// `npm start`: install what is missing, build the client and the console, then run the server
// (SQLite with demo data) serving the API, the app and the console on one localhost port.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, ROOT } from './bootstrap.mjs';

// The demo's results number, so that "Send by SMS" can be tried at once; a number set in the
// environment wins.
const DEMO_RESULTS_SMS_NUMBER = '+2348000000000';

ensureInstalled();
for (const [name, folder] of [['app', 'app'], ['console', 'console']]) {
  console.log(`Building the ${name}…`);
  const env = name === 'app' ? { ...process.env, VITE_RESULTS_SMS_NUMBER: process.env.VITE_RESULTS_SMS_NUMBER || DEMO_RESULTS_SMS_NUMBER } : process.env;
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: path.join(ROOT, folder),
    stdio: 'inherit',
    env,
  });
}
const server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { START_BANNER: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
