// Every confirmation goes through here, so it opens inside the application's settings (locale, theme,
// button spacing) rather than in a detached root of the UI kit's own.
import type { ModalFuncProps } from 'ant-design-vue';

export type ConfirmOptions = Pick<ModalFuncProps, 'title' | 'content' | 'okText' | 'cancelText' | 'okType' | 'onOk' | 'onCancel'>;
type Opener = (options: ConfirmOptions) => unknown;

let opener: Opener | null = null;
// A prompt asked for before the host is mounted (the gate on the first route) opens once it is.
let waiting: ConfirmOptions[] = [];

/** Called by the host mounted inside the application's settings; answers its release. */
export function registerConfirmHost(open: Opener): () => void {
  opener = open;
  const queued = waiting;
  waiting = [];
  for (const options of queued) open(options);
  return () => {
    if (opener === open) opener = null;
  };
}

/** Opens a confirmation dialog; the OK button shows busy while a promise from `onOk` runs. */
export function confirmDialog(options: ConfirmOptions): void {
  if (opener) opener(options);
  else waiting.push(options);
}
