// npm run messages -w service
import { openUsers } from '../db/users.js';
import { loadSettings } from '../settings.js';
import { unansweredMessages } from './replies.js';

const users = openUsers(loadSettings().database);
try {
  process.stdout.write(unansweredMessages(users));
} finally {
  users.close();
}
