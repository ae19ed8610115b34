import { createApp } from 'vue';
import type { AppState } from '../shell/appState';
import type { LoadingOverlay } from '../shell/loading';
import AboveApp from './components/AboveApp.vue';

/** The loading overlay and the connection banners, in the body above everything Ionic draws. */
export function mountAboveApp(state: AppState, overlay: LoadingOverlay): void {
  createApp(AboveApp, { state, overlay }).mount(document.body.appendChild(document.createElement('div')));
}
