// Front-end entry: router and guards, date locale, login heartbeat, application, error handlers, silent re-login, mount.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import App from './core/App.vue';
import { createAppRouter, installErrorHandlers, startLoginHeartbeat } from './core/startup';
import { installSilentRelogin } from './core/stores/user';

const router = createAppRouter();
dayjs.locale('zh-cn');
startLoginHeartbeat();
const app = createApp(App);
installErrorHandlers(app);
// The UI kit is imported per component where it is used.
app.use(createPinia());
installSilentRelogin();
app.use(router);
app.mount('#app');
