/*
 * Drives the dialog's state and its save directly, with plain async functions standing in for the
 * call and no component mounted. Each case builds its own dialog, so the cases share only the form
 * builder, which gives an empty name when it gets no row.
 */
import { describe, expect, it } from 'vitest';
import { useEditDialog } from './useEditDialog';

type Row = { id: number; name: string };
const formOf = (row?: Row) => ({ name: row?.name ?? '' });

describe('edit dialog', () => {
  it('opens empty for a new record and filled for an edited one; a save that goes through closes it', async () => {
    const { dialog, open, save } = useEditDialog<Row, { name: string }>(formOf);
    open({ id: 1, name: '甲' });
    expect([dialog.open, dialog.editing?.id, dialog.form.name]).toEqual([true, 1, '甲']);
    dialog.form.name = '乙';
    open();
    expect([dialog.editing, dialog.form.name]).toEqual([null, '']);

    const seen: unknown[] = [];
    // The single push adds two entries, the form's name and the edited record, so a save after the
    // bare reopen must show '' and null.
    expect(await save(async (form, editing) => void seen.push(form.name, editing))).toBe(true);
    expect(seen).toEqual(['', null]);
    expect([dialog.open, dialog.saving]).toEqual([false, false]);
  });

  it('a failed save keeps the dialog open with its input; a second OK during a save sends nothing', async () => {
    const { dialog, open, save } = useEditDialog<Row, { name: string }>(formOf);
    open({ id: 2, name: '丙' });
    dialog.form.name = '丁';
    let finish!: () => void;
    let calls = 0;
    // save runs the call before its first wait, so finish is assigned and saving is true as soon
    // as it hands back its promise.
    const first = save(() => {
      calls++;
      return new Promise<void>((_, reject) => (finish = () => reject(new Error('refused'))));
    });
    expect(dialog.saving).toBe(true);
    // Turned away by the saving flag before its call runs, which is why calls ends at 1 and not 2.
    expect(await save(async () => void calls++)).toBe(false);
    finish();
    expect(await first).toBe(false);
    expect([calls, dialog.open, dialog.saving, dialog.form.name]).toEqual([1, true, false, '丁']);
  });
});
