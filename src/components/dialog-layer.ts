// One dialog layer at a time: the dialog opened last is drawn over the one dimmed layer; a
// dialog it covers waits hidden until it closes. A screen's closeDlg() ends its dialogs at once.
import { reactive } from 'vue';

export function createDialogLayer() {
  const open = reactive<number[]>([]);
  let last = 0;
  return {
    /** A new dialog's id. */
    id(): number {
      return ++last;
    },
    open(id: number): void {
      const i = open.indexOf(id);
      if (i >= 0) open.splice(i, 1);
      open.push(id);
    },
    close(id: number): void {
      const i = open.indexOf(id);
      if (i >= 0) open.splice(i, 1);
    },
    /** The dialog drawn now, null while none is open. */
    get top(): number | null {
      return open.length > 0 ? open[open.length - 1] : null;
    },
    shown(id: number): boolean {
      return open.length > 0 && open[open.length - 1] === id;
    },
  };
}

export type DialogLayer = ReturnType<typeof createDialogLayer>;

/** The app's one layer. */
export const dialogLayer = createDialogLayer();
