// Test support: a DatabaseService on a fresh store file in a temp folder, with the log lines kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Registry } from '../../registry.js';
import { LoggerService } from '../logger-service.js';
import { DatabaseService } from '../database-service.js';
import { UserInfo } from '../../records/user-info.js';

export interface TestDatabase {
  db: DatabaseService;
  dir: string;
  /** Logger lines as "level text". */
  logs: string[];
  close(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  // Clears what an earlier test registered. The logger is then put in before the database service
  // is built, so the log lines of init are kept too.
  await Registry.reset();
  const logs: string[] = [];
  Registry.put(LoggerService, new LoggerService({ level: 'debug', sink: (level, line) => logs.push(`${level} ${line}`) }));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-db-'));
  const db = await new DatabaseService().init({ directory: dir });
  return {
    db,
    dir,
    logs,
    async close() {
      // The store is closed before its folder is removed, because some systems refuse to delete an
      // open file. Whoever opened the database has to call this, or the folder and the
      // registrations stay behind.
      db.store.close();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
      await Registry.reset();
    },
  };
}

/** A signed-in user with every required property set. */
export function makeUser(values: Partial<UserInfo> = {}): UserInfo {
  const u = new UserInfo();
  // The given values are spread last and win over the defaults: makeUser({ restoId: 9 }) changes
  // the restaurant and keeps the rest. A key given as undefined also overwrites its default.
  Object.assign(u, {
    userId: 1, userRoleId: 1, roleId: 1, userName: 'Asha', shortName: 'AS', restoId: 77, restoType: 1, posId: 0, mop: 1,
    isdt: 0, lisn: 1, mobile: '', email: '', pin: '', userTimeOut: 0, appGf: '0.00', userStatus: 1, profileStatus: 1,
    subscription: '', isDayClose: 0, omsDate: '2025-01-01', omsDateId: 10, canDayEnd: 0, tat: 30, notification: '[]',
    upiQrcUrl: '', restoLogoUrl: '', apiToken: '', mods: '',
    ...values,
  });
  return u;
}
