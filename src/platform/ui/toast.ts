// Vant's toast with its styles, loaded with the first toast (or once the app has started), not before the first screen.
import 'vant/es/toast/style';
import './toast.css';

// From the toast's own folder: the package's index would bring every control.
export { showLoadingToast, showToast } from 'vant/es/toast';
