// What a page says about a failed cloud call: the service's own message, else the page's fallback text
// (a network or time-out failure carries only the HTTP client's English text, which is never shown).
import axios, { type AxiosError } from 'axios';

export const TEXT_REQUEST_FAILED = '请求失败';
export const TEXT_NETWORK_ERROR = '网络异常，请稍后重试';

export function failureText(error: unknown, fallback: string): string {
  if (!error || typeof error !== 'object') return fallback;
  const e = error as { isAxiosError?: boolean; response?: { data?: unknown }; message?: unknown; serviceCode?: unknown };
  if (e.isAxiosError) return serviceMessage(e) || fallback;
  // An envelope refusal: its message is the service's `msg` ("Error" when the service sent none).
  if (e.serviceCode !== undefined && typeof e.message === 'string' && e.message && e.message !== 'Error') return e.message;
  return fallback;
}

/** The text of a failed cloud call as the user saw it toasted: the service's message, else the
 * request layer's own Chinese text (never the HTTP client's English message). */
export function failureMessage(error: unknown): string {
  return axios.isAxiosError(error) ? httpFailureText(error) : failureText(error, TEXT_REQUEST_FAILED);
}

function httpFailureText(error: AxiosError): string {
  const msg = serviceMessage(error);
  if (msg) return msg;
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return '请求超时，请稍后重试';
  if (error.response?.status) return `${TEXT_REQUEST_FAILED}（HTTP ${error.response.status}）`;
  return TEXT_NETWORK_ERROR;
}

/** The `msg` of the envelope an HTTP failure carried, or ''. */
function serviceMessage(error: { response?: { data?: unknown } }): string {
  const body = error.response?.data;
  const msg = body && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}
