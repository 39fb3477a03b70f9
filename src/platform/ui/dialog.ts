// Vant's dialog with its styles, loaded with the first modal.
import 'vant/es/dialog/style';

// From the dialog's own folder: the package's index would bring every control.
export { showConfirmDialog, showDialog } from 'vant/es/dialog';
