// Ionic's alert, action sheet and modal elements, loaded when the first popup opens: nothing before
// sign-in needs them.
import { actionSheetController, alertController, modalController } from '@ionic/vue';

export { actionSheetController, alertController, modalController };
