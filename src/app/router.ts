import { START_LOCATION, createRouter, createWebHashHistory, type Router } from 'vue-router';
import type { LeaveGuard } from './leave-guard';
import AccountsView from '../partials/AccountsView.vue';

// The first screen is the accounts list: the visit form and the options come in chunks of their own,
// loaded when first opened, so that the start evaluates only what the list needs.
const DetailView = () => import('../partials/DetailView.vue');
const OptionsView = () => import('../partials/OptionsView.vue');

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: ACCOUNTS_PATH, component: AccountsView },
      {
        path: '/detail/:id',
        component: DetailView,
        props: (route) => ({ id: String(route.params.id), mark: typeof route.query.mark === 'string' ? route.query.mark : undefined }),
      },
      { path: '/options', component: OptionsView },
      // Any other route, the empty one included, shows the accounts screen.
      { path: '/:unknown(.*)*', redirect: ACCOUNTS_PATH },
    ],
  });
}

/** The accounts screen's route: the first screen a start can draw before the store has read everything. */
export const ACCOUNTS_PATH = '/accounts';

/**
 * Every move after the first one, the browser's history included, waits until the start-up is done:
 * the first screen may be shown before the store has confirmed what it shows.
 */
export function holdUntilStarted(router: Router, started: Promise<unknown>): void {
  router.beforeEach(async (_to, from) => {
    if (from !== START_LOCATION) await started;
  });
}

/** Every move between routes, the browser's history included, passes the leave guard first. */
export function guardLeaving(router: Router, guard: LeaveGuard): void {
  router.beforeEach((to, from) => guard.mayLeave(from.fullPath, to.fullPath));
}
