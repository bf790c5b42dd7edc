// npm run messages -w service
import { openUserStore } from '../db/users.js';
import { loadSettings } from '../settings.js';
import { unansweredMessages } from './replies.js';

const users = await openUserStore(loadSettings());
try {
  process.stdout.write(await unansweredMessages(users));
} finally {
  // Runs even when the query fails, so the store is closed before the error surfaces.
  await users.close();
}
