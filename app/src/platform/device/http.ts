// Plain fetch, the same client as in the browser: the service answers CORS
// for the app's web view origin anyway (the real-time channel needs it too),
// and CapacitorHttp would bring its own body parsing and error shapes.
export { createFetchHttp as createDeviceHttp } from '../browser/http';
