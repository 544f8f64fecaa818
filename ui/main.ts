import { createApp } from 'vue';
import MainWindow from './shell/MainWindow.vue';
import { connectBackend } from './shell/backend.ts';
import { createAppRouter } from './shell/routes.ts';
import './shell/base.css';
import './kit/theme.css';

createApp(MainWindow, { backend: connectBackend() }).use(createAppRouter()).mount('#app');
