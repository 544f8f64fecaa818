// My Dravolt sits in the frame with its header and the side column.
import type { PageView } from '../../shell/pageMeta.ts';
import MyDravoltPage from './MyDravoltPage.vue';

export const view: PageView = { component: MyDravoltPage };
