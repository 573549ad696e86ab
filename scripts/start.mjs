// `npm start`: builds the app for the same origin as the development event server, then runs the
// server, which serves the app, its endpoint, the media and the development push channel.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

// The app finds the endpoint on its own origin when no endpoint is configured.
const buildEnv = { ...process.env };
delete buildEnv.VITE_API_ENDPOINT;

console.log('Building the app (vite build)...');
const build = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit', env: buildEnv });
if (build.status !== 0) {
  console.error('The build failed; the event server was not started.');
  process.exit(build.status ?? 1);
}

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const password = process.env.EVENT_SERVER_DEMO_PASSWORD
  ? '(the value of EVENT_SERVER_DEMO_PASSWORD)'
  : 'quillon';
console.log('');
console.log(`Starting the event server; open http://${shownHost}:${port}/ in a browser.`);
console.log(`Demo accounts: Buyers "buyer", Suppliers "supplier", password ${password}`);
console.log('');

const server = spawn(bin('tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit', env: process.env });
const forward = (signal) => {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
server.on('error', (err) => {
  console.error(`Could not start the event server: ${err.message}`);
  process.exit(1);
});
