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
import { createAppRouter, guardLeaving } from './router';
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

guardLeaving(router, container.leaveGuard());

const handleError = container.errorHandler();
platform.uncaughtErrors.listen(handleError);

const app = createApp(MainPage);
app.config.errorHandler = (error, _instance, info) => handleError(error, info);
app.provide(CONTAINER, container);
app.use(router);

container.boot().initialize();
// The first screen shows once the store has loaded (its explicit async load, nothing read before)
// and the journal's saved visits are back in the list; the system's text size applies before it is drawn.
void Promise.all([router.isReady(), container.startUp().catch(handleError), platform.textZoom.applyPreferred()]).then(() => {
  app.mount('#app');
  // A stored list that could not be read is copied to its recovery file, and the user told.
  void container.storeRecovery().atStart();
  // Drawn from its row index, the list is read whole later; one that turns out unreadable then is kept the same way.
  container.model().onListReplaced(() => void container.storeRecovery().keepUnreadable());
});
