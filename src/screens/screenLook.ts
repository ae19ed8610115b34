// The style sheets of the screens after the splash.
import '@ionic/vue/css/text-alignment.css';
import './screenLook.css';
