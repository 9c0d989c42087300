#!/usr/bin/env node
// `npm start`: builds what is missing or out of date (hub with tsc, UI with Vite), starts the
// development cloud on loopback when no cloud address is configured, then starts the hub.
// `npm run dev`: the hub under tsx watch and the UI from the Vite dev server with reload.
// Both read their ports and the cloud's address from the hub's settings (environment, `.env`,
// `config/settings.env`), so a value set in `.env` counts here as it does in the hub.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function newest(dir) {
  let latest = 0;
  if (!fs.existsSync(dir)) return latest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else if (!/\.test\.ts$/.test(entry.name)) latest = Math.max(latest, fs.statSync(full).mtimeMs);
  }
  return latest;
}

function mtime(file) {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
}

function run(args, label) {
  console.log(`⏳ ${label}…`);
  const result = spawnSync(npx, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

function buildHub() {
  const out = path.join(root, 'dist', 'src', 'hub', 'main.js');
  const sources = Math.max(newest(path.join(root, 'src', 'hub')), newest(path.join(root, 'src', 'shared')), newest(path.join(root, 'tools')));
  if (mtime(out) >= sources) return;
  // tsc writes its output even when another module fails to type-check; the hub can still run
  if (!run(['tsc', '-p', 'tsconfig.hub.json'], 'Building the hub') && !fs.existsSync(out)) {
    console.error('❌ The hub did not build');
    process.exit(1);
  }
}

function buildUi() {
  const out = path.join(root, 'dist', 'ui', 'index.html');
  const sources = Math.max(newest(path.join(root, 'src', 'ui')), newest(path.join(root, 'src', 'shared')));
  if (mtime(out) >= sources) return;
  // warnings and errors only: the asset list is dozens of lines nobody starting a till reads
  if (!run(['vite', 'build', '--logLevel', 'warn'], 'Building the UI')) {
    console.error('❌ The UI did not build');
    process.exit(1);
  }
}

/** The hub's own settings module, from the build. */
async function hubSettings() {
  return import(pathToFileURL(path.join(root, 'dist', 'src', 'hub', 'core', 'settings.js')).href);
}

/** With no cloud configured, the development cloud runs on loopback (when it is part of the build). */
async function ensureCloud() {
  const { setting } = await hubSettings();
  // a cloud set in `.env` must win: starting the development cloud here would point the till at it
  if (setting('VIVODO_CLOUD_URL')) return;
  const entry = ['index.js', 'server.js'].map((f) => path.join(root, 'dist', 'tools', 'dev-cloud', f)).find((f) => fs.existsSync(f));
  if (!entry) {
    console.warn('⚠️ VIVODO_CLOUD_URL is not set and the development cloud is not built; cloud calls will fail');
    return;
  }
  const { startDevCloud } = await import(pathToFileURL(entry).href);
  const port = Number(setting('VIVODO_DEV_CLOUD_PORT') ?? 50520);
  const cloud = await startDevCloud({ port, host: '127.0.0.1' });
  const url = cloud?.url ?? `http://127.0.0.1:${cloud?.port ?? port}`;
  process.env.VIVODO_CLOUD_URL = url;
  // with the cloud on loopback, being online means reaching it: a machine without internet
  // access would otherwise sign in offline and show an empty floor
  if (!setting('VIVODO_PROBE_HOST')) process.env.VIVODO_PROBE_HOST = 'localhost';
  console.log(`☁️ Development cloud on ${url}`);
}

if (dev) {
  buildHub();
  const { setting, Settings } = await hubSettings();
  const vitePort = String(setting('VIVODO_DEV_UI_PORT') ?? 5173);
  const devOrigin = `http://127.0.0.1:${vitePort},http://localhost:${vitePort}`;
  await ensureCloud();
  // the Vite server forwards the link to the hub's port, which it reads from its environment
  const env = { ...process.env, VIVODO_UI_PORT: String(Settings.uiPort), VIVODO_UI_DEV_ORIGIN: devOrigin };
  const bin = (name) => path.join(root, 'node_modules', '.bin', name);
  const hub = spawn(bin('tsx'), ['watch', 'src/hub/main.ts'], { cwd: root, stdio: 'inherit', env });
  const vite = spawn(bin('vite'), ['--host', '127.0.0.1', '--port', vitePort, '--strictPort', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  console.log(`🛠️ Development UI on http://127.0.0.1:${vitePort}/ (hub on port ${Settings.uiPort}, handhelds on ${Settings.handheldPort})`);
  const stop = () => {
    hub.kill();
    vite.kill();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} else {
  buildHub();
  buildUi();
  // libraries (MobX) in their production builds: the development builds add checks to every change
  process.env.NODE_ENV ??= 'production';
  await ensureCloud();
  const { main } = await import(pathToFileURL(path.join(root, 'dist', 'src', 'hub', 'main.js')).href);
  await main();
}
