export { DEMO_LOCATION } from '../domain/matching.js';
