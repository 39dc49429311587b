// The AI video form's pictures: the reference picture, first and last frames, and the storyboard
// cells (add, replace in place, remove, reorder), all through one hidden file input.
import { computed, ref } from 'vue';
import { uploadFile } from '@/core/request';
import { PICTURE_UPLOAD, refusedUpload } from '@/core/upload-check';
import { toast } from '@/core/toast';
import { MAX_STORYBOARD_PICTURES, storyboardPictures, type StoryboardCell } from './video-rules';
import type { VideoFormState } from './video-form-state';

type Slot = 'reference' | 'first' | 'last' | 'storyboard';

/**
 * As all slots share one input, pickingFor and replacing carry the purpose of a pick from the
 * click over to the change or cancel event.
 */
export function useVideoPictures(s: VideoFormState) {
  const picker = ref<HTMLInputElement | null>(null);
  const pictures = computed(() => storyboardPictures(s.cells));
  let pickingFor: Slot = 'reference';
  let replacing: StoryboardCell | null = null;
  let cellCounter = 0;

  function openPicker(slot: Slot): void {
    // A slot that is still uploading ignores another click. Storyboard picks pass, as their cells
    // carry a busy flag of their own.
    if (slot !== 'storyboard' && s.uploading[slot]) return;
    pickingFor = slot;
    picker.value?.click();
  }
  function setSlot(slot: Exclude<Slot, 'storyboard'>, url: string): void {
    if (slot === 'reference') s.referenceUrl = url;
    else if (slot === 'first') s.firstFrameUrl = url;
    else s.lastFrameUrl = url;
  }
  function addCell(): void {
    if (pictures.value.length >= MAX_STORYBOARD_PICTURES) {
      toast.warning('最多上传 10 张参考图');
      return;
    }
    replacing = null;
    const last = s.cells[s.cells.length - 1];
    // The cell is added before the picker opens, so its place shows as busy; a last cell still
    // without a picture is reused instead of adding a second one. The counter keeps uids apart
    // when two cells are made in the same millisecond.
    if (!last || last.url) s.cells.push({ uid: `shot-${Date.now()}-${++cellCounter}`, url: '', desc: '', voice: '', busy: true });
    else last.busy = true;
    openPicker('storyboard');
  }
  function replaceCell(cell: StoryboardCell): void {
    if (cell.busy) return;
    cell.busy = true;
    replacing = cell;
    openPicker('storyboard');
  }
  /** The picker gave nothing usable for the storyboard: the replaced cell only calms down, a pending last cell goes. */
  function storyboardGaveUp(): void {
    if (replacing) replacing.busy = false;
    else if (s.cells.length && !s.cells[s.cells.length - 1]!.url) s.cells.pop();
    replacing = null;
  }
  async function onPicked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Reset so that choosing the same file again still fires a change event; the file was taken
    // out beforehand.
    input.value = '';
    // Fixed before the upload, because pickingFor may name another slot by the time the answer
    // arrives.
    const slot = pickingFor;
    if (!file || refusedUpload(file, { ...PICTURE_UPLOAD, wrongType: '请上传图片文件' }, toast.warning)) {
      if (slot === 'storyboard') storyboardGaveUp();
      return;
    }
    s.uploading[slot] = true;
    const target = replacing;
    try {
      const url = await uploadFile(file);
      // An empty address takes the same path as a failed upload.
      if (!url) throw new Error('empty upload answer');
      if (slot !== 'storyboard') setSlot(slot, url);
      else if (target) Object.assign(target, { url, busy: false });
      else {
        const last = s.cells[s.cells.length - 1];
        // Normally the pending cell is still last and gets the picture. If it was removed or moved
        // during the upload, the picture goes into a new cell rather than being lost.
        if (last && !last.url) Object.assign(last, { url, busy: false });
        else s.cells.push({ uid: `shot-${Date.now()}-${++cellCounter}`, url, desc: '', voice: '', busy: false });
      }
      if (slot === 'storyboard') replacing = null;
      toast.success('图片上传成功');
    } catch {
      if (slot === 'storyboard') storyboardGaveUp();
    } finally {
      s.uploading[slot] = false;
    }
  }
  // the picker was closed without a file: a pending storyboard cell must not stay busy
  function onPickerCancel(): void {
    if (pickingFor === 'storyboard') storyboardGaveUp();
  }
  function removeCell(i: number): void {
    s.cells.splice(i, 1);
  }
  // -1 means that no drag is under way.
  let dragging = -1;
  function dragStart(i: number): void {
    dragging = i;
  }
  function dropOn(target: number): void {
    const from = dragging;
    // Cleared before the checks, so a drop without a new dragStart changes nothing.
    dragging = -1;
    if (from < 0 || from === target) return;
    const [cell] = s.cells.splice(from, 1);
    // The moved cell ends up at the index it was dropped on in both directions. With A B C D,
    // dragging 0 onto 2 gives B C A D, and 3 onto 1 gives A D B C.
    s.cells.splice(target, 0, cell!);
  }

  return { picker, pictures, openPicker, addCell, replaceCell, onPicked, onPickerCancel, removeCell, dragStart, dropOn };
}

/** A storyboard number as shown: two digits. */
export const shotNumber = (n: number): string => String(n).padStart(2, '0');
