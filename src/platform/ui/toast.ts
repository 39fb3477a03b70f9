// Vant's toast with its styles, loaded with the first toast (or once the app has started), not before the first screen.
import 'vant/es/toast/style';
import './toast.css';

export { showLoadingToast, showToast } from 'vant';
