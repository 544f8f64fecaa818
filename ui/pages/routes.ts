// Every page of the window, in menu order. A page with its own folder brings its record from
// that folder's route.ts; a page built later replaces its unavailablePage line with that record.
import type { RouteRecordRaw } from 'vue-router';
import { fixturesRoute } from './fixtures/route.ts';
import { fixturesAdvancedRoute } from './fixturesAdvanced/route.ts';
import { homeRoute } from './home/route.ts';
import { myDravoltRoute } from './mydravolt/route.ts';
import { projectsRoute } from './projects/route.ts';
import { settingsRoute } from './settings/route.ts';
import { presetsRoute } from './presets/route.ts';
import { unavailablePage } from './unavailable.ts';

export const pageRoutes: RouteRecordRaw[] = [
  homeRoute,
  myDravoltRoute,
  projectsRoute,
  fixturesRoute,
  fixturesAdvancedRoute,
  settingsRoute,
  unavailablePage('help/:guideId?', 'help', (t) => t('dv.menu.help', 'Help')),
  presetsRoute,
  unavailablePage('tests', 'tests', (t) => t('dv.pageTitle.tests', 'Tests')),
];
