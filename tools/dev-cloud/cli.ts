// `npm run cloud`: the development cloud on loopback, for trying the till by hand.
//   --port N     (default VIVODO_DEV_CLOUD_PORT or 50520)   --host 127.0.0.1
//   --state FILE keep the restaurant's state in a JSON file   --log  print every request
import { DEFAULT_DEV_CLOUD_PORT, setting } from '../../src/hub/public.js';
import { SAMPLE_PASSWORD } from './sample-data.js';
import { startDevCloud } from './server.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? setting('VIVODO_DEV_CLOUD_PORT') ?? DEFAULT_DEV_CLOUD_PORT);
const cloud = await startDevCloud({
  host: arg('host') ?? '127.0.0.1',
  port,
  stateFile: arg('state'),
  log: process.argv.includes('--log') ? (line) => console.log(`📡 ${line}`) : undefined,
});
console.log(`✅ Development cloud at ${cloud.url}/api/v2/`);
console.log(`   Sign in as "manager", "multipos" or "counter2" with the password "${SAMPLE_PASSWORD}".`);
const stop = () => void cloud.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
