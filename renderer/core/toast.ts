// The UI kit's short floating messages, behind one seam so the request layer can be tested without a DOM.
import { message } from 'ant-design-vue';

export const toast = {
  success: (text: string): void => void message.success(text),
  info: (text: string): void => void message.info(text),
  warning: (text: string): void => void message.warning(text),
  error: (text: string): void => void message.error(text),
};
