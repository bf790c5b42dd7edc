import type { RouteRecordRaw } from 'vue-router';
// The home page is the first screen of every start: it comes with the entry script, in one
// file, rather than as a dozen small ones that each carry their own headers.
import HomePage from './HomePage.vue';

/** The named routes, in order of registration; pages join as they land. */
export const namedRoutes: RouteRecordRaw[] = [
  { path: '/', name: '/', component: HomePage },
  { path: '/update', name: '/update', component: () => import('./UpdatePage.vue') },
  { path: '/bushou', name: '/bushou', component: () => import('./dictionary/BushouPage.vue') },
  { path: '/pinyin', name: '/pinyin', component: () => import('./dictionary/PinyinPage.vue') },
  { path: '/bihua', name: '/bihua', component: () => import('./dictionary/BihuaPage.vue') },
  { path: '/aboutus', name: '/aboutus', component: () => import('./user/AboutUsPage.vue') },
  { path: '/login', name: '/login', component: () => import('./user/LoginPage.vue') },
  { path: '/register', name: '/register', component: () => import('./user/RegisterPage.vue') },
  { path: '/setting', name: '/setting', component: () => import('./user/SettingPage.vue') },
  { path: '/offline', name: '/offline', component: () => import('./user/OfflinePackPage.vue') },
  { path: '/editPassword', name: '/editPassword', component: () => import('./user/PasswordPage.vue') },
  { path: '/addMessage', name: '/addMessage', component: () => import('./user/AddMessagePage.vue') },
  { path: '/passwordForgeted', name: '/passwordForgeted', component: () => import('./user/PasswordForgetedPage.vue') },
  { path: '/device', name: '/device', component: () => import('./user/DevicePage.vue') },
  { path: '/favor', name: '/favor', component: () => import('./dictionary/FavorPage.vue') },
  { path: '/preferences', name: '/preferences', component: () => import('./user/PreferencesPage.vue') },
];

/**
 * Pages that other pages open directly. They have addresses too, so that the browser's
 * back button, a reload and a shared link all work.
 */
export const directRoutes: RouteRecordRaw[] = [
  { path: '/special/:kind(pinyin|bushou|bihua)/:id(-?\\d+)', component: () => import('./dictionary/SpecialPage.vue') },
  { path: '/word/:id(-?\\d+)', component: () => import('./dictionary/WordPage.vue') },
  { path: '/phrase/:id(-?\\d+)', component: () => import('./dictionary/PhrasePage.vue'), props: { isIdiom: false } },
  { path: '/idiom/:id(-?\\d+)', component: () => import('./dictionary/IdiomPage.vue') },
  { path: '/loginByCode', component: () => import('./user/VerifyCodeLoginPage.vue') },
  { path: '/verifyCode', component: () => import('./user/VerifyCodePage.vue') },
  { path: '/messages', component: () => import('./user/MessageListPage.vue') },
  { path: '/message/:id(\\d+)', component: () => import('./user/MessagePage.vue') },
  { path: '/favor/:favorType(1|2|3)', component: () => import('./dictionary/WordFavorPage.vue') },
  { path: '/review/:favorType(1|2|3)', component: () => import('./dictionary/ReviewPage.vue') },
  { path: '/photo', component: () => import('./dictionary/PhotoPage.vue') },
];
