// The style sheets of the screens after the splash. The sign-in page brings them in the launch's
// lazy chunk, which every later screen follows: it waits for the session services in that chunk,
// or is opened from sign-in.
import '@ionic/vue/css/text-alignment.css';
import './screenLook.css';
