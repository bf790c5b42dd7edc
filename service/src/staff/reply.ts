// npm run reply -w service -- <id> "<text>"
import { openUserStore } from '../db/users.js';
import { loadSettings } from '../settings.js';
import { StaffError, replyToMessage } from './replies.js';
import { log } from '../log.js';

const [id, text, ...rest] = process.argv.slice(2);
if (id === undefined || text === undefined || rest.length > 0) {
  log.error('usage: npm run reply -w service -- <message id> "<reply text>"');
  process.exit(2);
}
const users = await openUserStore(loadSettings());
try {
  await replyToMessage(users, id, text);
  log.info(`Reply stored for message ${id}.`);
} catch (e) {
  if (!(e instanceof StaffError)) throw e;
  log.error(e.message);
  process.exitCode = 1;
} finally {
  await users.close();
}
