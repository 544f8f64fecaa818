// The route table: one root route with the page frame, every page of the pages table a child of
// it; anything else leads Home.
import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import TarvikPage from './TarvikPage.vue';
import { pageRoutes } from '../pages/routes.ts';
import { documentRoute } from './document/documentRoute.ts';

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'dravolt', component: TarvikPage, children: pageRoutes },
  documentRoute,
  { path: '/:anything(.*)*', redirect: { name: 'home' } },
];

export const createAppRouter = (history: RouterHistory = createWebHashHistory()): Router =>
  createRouter({ history, routes });
