import { createApp } from 'vue';
import MainWindow from './shell/MainWindow.vue';
import { connectBackend } from './shell/backend.ts';
import './shell/base.css';

document.title = 'Tarvik';
createApp(MainWindow, { backend: connectBackend() }).mount('#app');
