import { serve } from '@hono/node-server';
import { loadSettings } from './settings.js';
import { openUsers } from './db/users.js';
import { openDictionary } from './dictionary/open.js';
import { createApp } from './app.js';
import { startPackageServer } from './routes/package.js';

const settings = loadSettings();
const users = openUsers(settings.database);
const dictionary = openDictionary(settings.dictionary);
const app = createApp({ users, dictionary, settings });

serve({ fetch: app.fetch, port: settings.port, hostname: process.env.HOST || '0.0.0.0' }, (info) => {
  console.log(`澜书 is running at http://localhost:${info.port}/`);
});
startPackageServer(settings);
