/*
 * Lets a signed-in user list the devices of their account and remove one. Both handlers sit behind
 * the session check and take the account from the request context, not from the path. Stored rows
 * become display text through the two helpers on the way out.
 */
import { Hono } from 'hono';
import type Database from 'better-sqlite3';
import type { UserStore } from '../db/store.js';
import { UserRepository } from '../db/userRepository.js';
import { bearerClaim, listRefusal, Sessions } from '../accounts/session.js';
import { nowSeconds } from '../time.js';
import { parseId } from './ids.js';
import type { Change, DeviceRow } from '../../../wire/answers.js';

const platformNames: Record<number, string> = { 1: 'Android', 2: 'iOS' };

/** Device times as the users of this service read them: China Standard Time. */
export function shownTime(seconds: number): string {
  // Shifts the instant by eight hours and prints it as UTC, so the server's own time zone plays no
  // part: 0 gives "1970-01-01 08:00:00".
  const t = new Date((seconds + 8 * 3600) * 1000).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 19)}`;
}

/**
 * The platform is added only when the text lacks it, case included: "Pixel" with type 1 becomes
 * "Pixel（Android）", "Android 14" stays as it is, and empty text with type 3 gives 未知设备.
 */
function description(info: string, type: number): string {
  const platform = platformNames[type];
  if (info === '') return platform ?? '未知设备';
  return platform && !info.includes(platform) ? `${info}（${platform}）` : info;
}

/** The devices signed in to an account, readable and removable only with that account's token. */
export function deviceRoutes(
  users: UserStore | Database.Database,
  now: () => number = nowSeconds,
  sessions = new Sessions(new UserRepository(users), now),
): Hono {
  const repo = sessions.accounts;
  const app = new Hono();
  const refused: Change = [{ code: 0, result: '设置失败，请稍后再试' }];

  app.get('/deviceList/:userId', sessions.required(bearerClaim(), listRefusal), async (c) => {
    const user = c.get('user');
    return c.json(
      (await repo.devices(user.id, now())).map((d): DeviceRow => ({
        device: description(d.device_info, d.device_type),
        heartbeat: shownTime(d.heartbeat),
        table_id: String(d.id),
        // Two devices of one kind read alike; this marks the one asking.
        current: d.id === user.deviceRow,
      })),
    );
  });

  app.get(
    '/deleteDevice/:tableId/:userId',
    sessions.required(bearerClaim(), (c) => c.json(refused)),
    async (c) => {
      const user = c.get('user');
      const tableId = parseId(c.req.param('tableId'));
      // A malformed id, such as "0" or "007", never reaches the repository and gets the same
      // answer as a deletion that did not succeed.
      if (tableId === undefined || !(await repo.deleteDevice(user.id, tableId))) return c.json(refused);
      return c.json([{ code: 1, result: '删除成功' }] satisfies Change);
    },
  );

  return app;
}
