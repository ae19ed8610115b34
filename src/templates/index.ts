import type { TemplateRegistry } from '../ui/ionicUi';

/** Shared popups and modals, by the name logic opens them with; loaded when first opened. */
export const templates: TemplateRegistry = {
  houseAd: () => import('./houseAd/HouseAdModal.vue').then((m) => m.default),
};
