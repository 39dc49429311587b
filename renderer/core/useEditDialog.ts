// A dialog that creates or edits one record: the record being edited (none when creating), the form filled
// from it, and the save under the dialog's busy flag. A failed save keeps the dialog open with its input
// (the request layer's toast says why); a second OK while one save runs does nothing.
import { reactive } from 'vue';

export interface EditDialog<R, F> {
  open: boolean;
  saving: boolean;
  editing: R | null;
  form: F;
}

export function useEditDialog<R, F extends object>(formOf: (row?: R) => F) {
  const dialog = reactive({ open: false, saving: false, editing: null, form: formOf() }) as EditDialog<R, F>;

  function open(row?: R): void {
    dialog.editing = row ?? null;
    dialog.form = formOf(row);
    dialog.open = true;
  }

  /** Answers whether the save went through (and the dialog closed). */
  async function save(call: (form: F, editing: R | null) => Promise<unknown>): Promise<boolean> {
    if (dialog.saving) return false;
    dialog.saving = true;
    try {
      await call(dialog.form, dialog.editing);
      dialog.open = false;
      return true;
    } catch {
      return false;
    } finally {
      dialog.saving = false;
    }
  }

  return { dialog, open, save };
}
