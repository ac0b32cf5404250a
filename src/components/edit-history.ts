// Chromium (the Android WebView too) keeps each run of keys typed into a field as a step of the
// page's undo history, and the step holds the text node it wrote until the field's inner editor
// goes away. A field that stays for a whole shift, typed into by the gun and emptied after every
// code, would keep a node per code (up to the browser's 1000 steps). Switching the field's type
// away and back rebuilds its inner editor: the history goes, the field keeps its place and focus.
import { watch, type Ref } from 'vue';

export function dropEditHistory(field: HTMLInputElement): void {
  const type = field.type;
  field.type = type === 'text' ? 'search' : 'text';
  field.type = type;
}

/** Drops the field's undo history each time its text is emptied (after the view has drawn it). */
export function dropEditHistoryWhenEmptied(field: Readonly<Ref<HTMLInputElement | null>>, text: () => string): void {
  watch(
    text,
    (now) => {
      if (now === '' && field.value) dropEditHistory(field.value);
    },
    { flush: 'post' },
  );
}
