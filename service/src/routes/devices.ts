import { Hono, type Context } from 'hono';
import type Database from 'better-sqlite3';
import { UserRepository } from '../db/userRepository.js';
import { parseId } from './user.js';

const platformNames: Record<number, string> = { 1: 'Android', 2: 'iOS' };

/** Device times as the users of this service read them: China Standard Time. */
export function shownTime(seconds: number): string {
  const t = new Date((seconds + 8 * 3600) * 1000).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 19)}`;
}

function description(info: string, type: number): string {
  const platform = platformNames[type];
  if (info === '') return platform ?? '未知设备';
  return platform && !info.includes(platform) ? `${info}（${platform}）` : info;
}

/** The signed-in user's id from the bearer token, if it is the id named in the path. */
function bearerUser(c: Context, repo: UserRepository, userId: number | undefined) {
  const header = c.req.header('Authorization') ?? '';
  const m = /^Bearer ([0-9A-Za-z_-]{1,200})$/.exec(header);
  if (!m || userId === undefined) return undefined;
  return repo.authenticate(userId, m[1]);
}

/** The devices signed in to an account, readable and removable only with that account's token. */
export function deviceRoutes(users: Database.Database): Hono {
  const repo = new UserRepository(users);
  const app = new Hono();

  app.get('/deviceList/:userId', (c) => {
    const user = bearerUser(c, repo, parseId(c.req.param('userId')));
    if (!user) return c.json([]);
    return c.json(
      repo.devices(user.id).map((d) => ({
        device: description(d.device_info, d.device_type),
        heartbeat: shownTime(d.heartbeat),
        table_id: String(d.id),
        // Two devices of one kind read alike; this marks the one asking.
        current: d.id === user.deviceRow,
      })),
    );
  });

  app.get('/deleteDevice/:tableId/:userId', (c) => {
    const user = bearerUser(c, repo, parseId(c.req.param('userId')));
    const tableId = parseId(c.req.param('tableId'));
    if (!user || tableId === undefined || !repo.deleteDevice(user.id, tableId)) {
      return c.json([{ code: 0, result: '设置失败，请稍后再试' }]);
    }
    return c.json([{ code: 1, result: '删除成功' }]);
  });

  return app;
}
