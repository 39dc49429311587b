// Copying a text: the web view's clipboard where it has one, else a hidden read-only field and the
// copy command, which counts only when it reports success.
import { toast } from '@/core/toast';

function copyByCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    field.remove();
  }
}

/** `quiet` leaves the toasts to the caller. */
export async function copyToClipboard(text: string, quiet = false): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
    else copyByCommand(text);
    if (!quiet) toast.success('已复制到剪贴板');
    return true;
  } catch {
    if (!quiet) toast.error('复制失败，请在预览中手动选择复制');
    return false;
  }
}
