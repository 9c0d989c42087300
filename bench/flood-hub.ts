// The hub of the flood bench in a process of its own, so its memory is its own: the handheld server
// over a real store in a temp folder, holding the big order the devices read. Run with plain node
// from a bundle (`handheld-flood.ts` builds it), not under tsx, whose loader would count as the hub's.
// Tells its parent { kind: 'ready', url }; on 'start' it times the turns of its thread, on 'stop' it
// answers { kind: 'turns', longest, heapPeak }, on 'close' it closes and exits.
import { openTestHub } from '../src/hub/public.fixture.js';
import { LoggerService, Registry } from '../src/hub/public.js';

export interface FloodHubReady {
  kind: 'ready';
  url: string;
  lines: number;
}

export interface FloodHubTurns {
  kind: 'turns';
  longest: number;
  heapPeak: number;
}

async function main(): Promise<void> {
  const h = await openTestHub();
  // the hub logs as it does in a restaurant: at info, to nowhere here (the fixture keeps every debug line)
  Registry.put(LoggerService, new LoggerService({ level: 'info', sink: () => undefined }));
  // the big order: 10 KOTs of 200 lines with long names, as the bounds allow (about 2 MB a read)
  const lines = Array.from({ length: 200 }, (_, i) => ({ item_id: 12, item_name: `Dish ${i} ${'x'.repeat(190)}`, qty: 1, price: 100, notes: 'n'.repeat(200) }));
  const seeder = await h.client(7);
  for (let k = 0; k < 10; k++) if (!(await seeder.addKot(1, lines)).ss) throw new Error('seed KOT refused');
  await seeder.close();
  // the seeding's own checkpoint (a few MB of log copied into the store) is done before the flood, not in it
  h.db.store.db.pragma('wal_checkpoint(TRUNCATE)');

  let longest = 0;
  let heapPeak = 0;
  let sampling = false;
  let last = process.hrtime.bigint();
  const tick = (): void => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6);
    last = now;
    if (sampling) setImmediate(tick);
  };
  let heap: NodeJS.Timeout | undefined;
  process.on('message', (m: string) => {
    if (m === 'start') {
      sampling = true;
      last = process.hrtime.bigint();
      setImmediate(tick);
      // read apart from the turns: reading it is not free
      heap = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed / 1e6)), 100);
    } else if (m === 'stop') {
      sampling = false;
      clearInterval(heap);
      process.send?.({ kind: 'turns', longest, heapPeak } satisfies FloodHubTurns);
    } else if (m === 'close') {
      void h.close().finally(() => process.exit(0));
    }
  });
  process.send?.({ kind: 'ready', url: h.url, lines: await h.db.store.localOrderItems.count() } satisfies FloodHubReady);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
