// Vant's dialogs and toasts, loaded apart from the entry: the first screen draws before them.
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';

allowMultipleToast();

export { showConfirmDialog, showDialog, showLoadingToast, showToast };
