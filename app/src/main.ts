import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';
import { GlobalConfig } from './common/GlobalConfig';
import { startShell } from './shell';
import { longLived } from './controller/longLived';
import { nextTask } from './common/nextTask';

async function main() {
  await GlobalConfig.init(longLived);
  await nextTask();
  await startShell();
}

void main();
