// The text of a file the user picked in a hidden input (word banks, verification records).
import { toast } from '@/core/toast';
import { refusedUpload, type UploadRule } from '@/core/upload-check';

/**
 * Reads the picked file as text and clears the input for the next pick. Null when nothing was picked,
 * the file was refused by `rule`, or it could not be read (each said as an error toast).
 */
export async function readPickedText(e: Event, rule: UploadRule, onReading?: (busy: boolean) => void): Promise<string | null> {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (!file || refusedUpload(file, rule, toast.error)) return null;
  onReading?.(true);
  try {
    return await file.text();
  } catch {
    toast.error('文件读取失败');
    return null;
  } finally {
    onReading?.(false);
  }
}
