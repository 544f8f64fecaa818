// Every page of the window, in menu order; each page's folder brings its record in its route.ts.
import type { RouteRecordRaw } from 'vue-router';
import { fixturesRoute } from './fixtures/route.ts';
import { fixturesAdvancedRoute } from './fixturesAdvanced/route.ts';
import { homeRoute } from './home/route.ts';
import { myDravoltRoute } from './mydravolt/route.ts';
import { projectsRoute } from './projects/route.ts';
import { settingsRoute } from './settings/route.ts';
import { presetsRoute } from './presets/route.ts';
import { helpRoute } from './help/route.ts';
import { testsRoute } from './tests/route.ts';

export const pageRoutes: RouteRecordRaw[] = [
  homeRoute,
  myDravoltRoute,
  projectsRoute,
  fixturesRoute,
  fixturesAdvancedRoute,
  settingsRoute,
  helpRoute,
  presetsRoute,
  testsRoute,
];
