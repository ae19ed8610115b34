// Ionic's alert, action sheet and modal elements, loaded when the first popup opens: nothing before
// sign-in needs them.
import { actionSheetController, alertController, modalController } from '@ionic/vue';
import { camera, images } from 'ionicons/icons';
import type { SheetIcon } from '../shell/ui';

export const SHEET_ICONS: Record<SheetIcon, string> = { camera, images };

export { actionSheetController, alertController, modalController };
