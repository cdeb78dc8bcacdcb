// Stand-in while @ionic/vue-router is not installed: IonRouterOutlet needs the
// navigation manager that only that package provides.
export { createRouter, createWebHashHistory, RouterView as Outlet } from 'vue-router';
