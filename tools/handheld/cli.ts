// npm run handheld -- --user 5 [--host 127.0.0.1] [--port 50510] [--kitchen] [--imei IMEI-1]
// Connects to the hub as a captain app (or a kitchen display with --kitchen), signs in and prints
// every reply and broadcast. Each input line is one action: "<ca> [cv as JSON]", e.g.
//   2
//   3 {"table_id":1,"kot":[{"item_id":12,"qty":2,"price":150}]}
//   55 {"kot_ids":"4,5","isd":1}
// Write actions get a fresh message id; "!<id> <ca> [cv]" sends one with the given id, to try the
// duplicate guard. The hub closes a socket that sends a frame above 1 MB (close code 1009).
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { CAPTAIN_APP, HandheldClient, KITCHEN_APP } from './handheld-client.js';

const GUARDED = new Set([3, 5, 6, 11, 12, 55, 56]);

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '50510' },
    user: { type: 'string' },
    kitchen: { type: 'boolean', default: false },
    imei: { type: 'string', default: 'HANDHELD-CLI' },
  },
});

const userId = Number(values.user);
if (!Number.isInteger(userId) || userId <= 0) {
  console.error('Give the captain user id: --user <id>');
  process.exit(2);
}

const client = await HandheldClient.connect(`ws://${values.host}:${values.port}/`);
client.socket.on('message', (data) => console.log(`⬅️  ${data.toString()}`));
client.socket.on('close', (code, reason) => {
  const why = code === 1009 ? ' (frame above the size bound)' : reason.length > 0 ? ` (${reason.toString()})` : '';
  console.log(`🔌 Connection closed: ${code}${why}`);
  process.exit(0);
});
const pid = values.kitchen ? KITCHEN_APP : CAPTAIN_APP;
const signIn = await client.signIn(userId, { pid, imei: values.imei, di: 'handheld cli' });
console.log(signIn.ss ? `✅ Signed in as ${userId} (${values.kitchen ? 'kitchen display' : 'captain app'})` : `❌ Sign-in refused: ${String(signIn.pv)}`);

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  let text = line.trim();
  if (text === '') return;
  let givenId: string | null = null;
  if (text.startsWith('!')) {
    const cut = text.indexOf(' ');
    if (cut < 0) {
      console.error('Give the action after the id: !<id> <ca> [cv]');
      return;
    }
    givenId = text.slice(1, cut);
    text = text.slice(cut + 1).trim();
  }
  const space = text.indexOf(' ');
  const ca = Number(space < 0 ? text : text.slice(0, space));
  let cv: Record<string, unknown> = {};
  try {
    if (space >= 0) cv = JSON.parse(text.slice(space + 1)) as Record<string, unknown>;
  } catch (error) {
    console.error(`Not JSON: ${String(error)}`);
    return;
  }
  const frame: Record<string, unknown> = { ca, ui: userId, cv };
  if (givenId !== null) frame.msgId = givenId;
  else if (GUARDED.has(ca)) frame.msgId = client.newMsgId();
  client.send(frame);
  // replies are printed by the message listener; drop the queued copies
  client.replies.length = 0;
  client.broadcasts.length = 0;
});
rl.on('close', () => void client.close().then(() => process.exit(0)));
