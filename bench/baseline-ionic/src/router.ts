import { createRouter, createWebHashHistory } from '#router-kit';
import LoginPage from './views/LoginPage.vue';

// The first page ships with the entry; the others load when first visited.
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/login' },
    { path: '/login', name: 'login', component: LoginPage },
    { path: '/home', name: 'home', component: () => import('./views/HomePage.vue') },
    { path: '/about', name: 'about', component: () => import('./views/AboutPage.vue') },
  ],
});
