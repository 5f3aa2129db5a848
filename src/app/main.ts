import './early-reads';
import { createApp, reactive } from 'vue';
import { Locale } from 'vant';
import ruRU from 'vant/es/locale/lang/ru-RU';
// The styles of the Vant components the app uses, in the order of Vant's whole style sheet, in
// place of that sheet: the first screen waits for the page's styles, and the whole sheet is three times as long.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/sticky/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/tabs/index.css';
import 'vant/es/tab/index.css';
import 'vant/es/picker/index.css';
import 'vant/es/picker-group/index.css';
import 'vant/es/checkbox-group/index.css';
import 'vant/es/checkbox/index.css';
import './styles.css';
import { createPlatform } from '../platform';
import type { ShellView } from '../services/dom-service';
import { createContainer } from './container';
import MainPage from './MainPage.vue';
import { ACCOUNTS_PATH, createAppRouter, guardLeaving, holdUntilStarted } from './router';
import { CONTAINER } from './use-container';

Locale.use('ru-RU', ruRU);

const platform = createPlatform();
const router = createAppRouter();
const view = reactive<ShellView>({ header: 'Header', overlay: false, unsent: 0 });
const container = createContainer({
  platform,
  view,
  navigator: {
    go: async (path) => {
      await router.push(path);
    },
    current: () => router.currentRoute.value.fullPath,
  },
});

// Done once the store has read every copy and the journal's saved visits are back in the list.
let startedUp: () => void = () => undefined;
const started = new Promise<void>((resolve) => (startedUp = resolve));
holdUntilStarted(router, started);
guardLeaving(router, container.leaveGuard());

const handleError = container.errorHandler();
platform.uncaughtErrors.listen(handleError);

const app = createApp(MainPage);
app.config.errorHandler = (error, _instance, info) => handleError(error, info);
app.provide(CONTAINER, container);
app.use(router);

container.boot().initialize();
void start();

/**
 * The first screen, once the system's text size applies. The accounts screen is drawn from the rows
 * and settings the durable store alone holds, when it holds them (`firstRows`), before the key-value
 * storage is read, whose first use loads the whole list's text: the page's taps are held meanwhile,
 * and the screen is drawn again should the start-up find another list or settings there, or put a
 * journaled visit back. Any other screen, or a start without those rows, is drawn once the start-up
 * is done: the store loaded and the journal's saved visits back in the list.
 */
async function start(): Promise<void> {
  try {
    const [, early] = await Promise.all([router.isReady(), container.firstRows(), platform.textZoom.applyPreferred()]);
    const drawnEarly = early && router.currentRoute.value.path === ACCOUNTS_PATH;
    if (drawnEarly) {
      view.starting = true;
      app.mount('#app');
      await platform.frames.afterPaint();
    }
    await container.startUp().catch(handleError);
    if (!drawnEarly) app.mount('#app');
    else {
      if (!container.model().drawnEarlyHeld) view.screen = (view.screen ?? 0) + 1;
      view.starting = false;
    }
  } finally {
    startedUp();
  }
  // A stored list that could not be read is copied to its recovery file, and the user told.
  void container.storeRecovery().atStart();
  // Drawn from its row index, the list is read whole later; one that turns out unreadable then is kept the same way.
  container.model().onListReplaced(() => void container.storeRecovery().keepUnreadable());
}
