import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';
import { GlobalConfig } from './common/GlobalConfig';
import { startShell } from './shell';
import { longLived } from './controller/longLived';
import { nextTask } from './common/nextTask';
import logoUrl from './assets/logo.webp';

async function main() {
  await GlobalConfig.init(longLived);
  await nextTask();
  await startShell();
}

/**
 * The tab's icon is the splash's logo, named once the splash has it: asked for beside the splash,
 * it would be a second download of the same picture.
 */
function showIcon() {
  const icon = document.createElement('link');
  icon.rel = 'icon';
  icon.type = 'image/webp';
  icon.href = logoUrl;
  document.head.append(icon);
}

/** Once the page has loaded, so that the worker's precache does not compete with the first screen. */
function loaded() {
  showIcon();
  if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/sw.js', { scope: '/' });
}

void main();
if (document.readyState === 'complete') loaded();
else window.addEventListener('load', loaded, { once: true });
