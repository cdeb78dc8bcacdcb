import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { createApp } from 'vue';
import { launch } from './app';
import { noScroll } from './directives/noScroll';
import { BLOCK_SERVICE, REPORT_SERVICE } from './directives/profileCardDirective';
import { HOST, NAVIGATOR } from './host';
import HostView from './host/hostView.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

// What IonicVue's install does, without importing @ionic/vue: that one module
// holds every wrapper any screen uses, so it comes with the first lazy screen.
document.documentElement.classList.add('ion-ce');
initialize();
defineIonApp();

void launch((navigator, host, root) => {
  createApp(HostView)
    .directive('no-scroll', noScroll)
    .provide(NAVIGATOR, navigator)
    .provide(HOST, host)
    // Created on first use, like every service.
    .provide(REPORT_SERVICE, { showReportPopup: (...args) => root.reportService.showReportPopup(...args) })
    .provide(BLOCK_SERVICE, { confirmBlock: (...args) => root.blockService.confirmBlock(...args) })
    .mount('#app');
}).catch((error) => {
  console.error('Corvane could not start', error);
  document.getElementById('app')!.textContent = 'Corvane could not start. Please reload the page.';
});
