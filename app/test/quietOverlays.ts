// Ionic's overlays cannot lay out their styles in the test DOM: tests of the app's wiring
// mock ./host/ionicOverlays with this.

export const quietOverlays = () => ({
  closeTop: () => false,
  alert: async () => undefined,
  toast: () => ({ dismiss: () => undefined }),
  confirm: async () => false,
  popup: async () => '',
  modal: async () => ({ show: async () => undefined, hide: async () => undefined, remove: async () => undefined }),
  popover: async () => ({ show: async () => undefined, hide: async () => undefined, remove: async () => undefined }),
  showLoading: () => undefined,
  hideLoading: () => undefined,
  tooltip: () => ({ remove: () => undefined }),
});
