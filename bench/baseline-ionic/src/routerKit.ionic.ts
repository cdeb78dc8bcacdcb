// Ionic's router integration: page transitions and view stacks in IonRouterOutlet.
export { createRouter, createWebHashHistory } from '@ionic/vue-router';
export { IonRouterOutlet as Outlet } from '@ionic/vue';
