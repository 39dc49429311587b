// What a page says about a failed cloud call: the service's own message, else the page's fallback text
// (a network or time-out failure carries only the HTTP client's English text, which is never shown).
import axios from 'axios';
import { TEXT_REQUEST_FAILED, failureText as requestLayerText } from './request';

export function failureText(error: unknown, fallback: string): string {
  if (!error || typeof error !== 'object') return fallback;
  const e = error as { isAxiosError?: boolean; response?: { data?: unknown }; message?: unknown; serviceCode?: unknown };
  if (e.isAxiosError) {
    const body = e.response?.data;
    const msg = body && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined;
    return typeof msg === 'string' && msg ? msg : fallback;
  }
  // An envelope refusal: its message is the service's `msg` ("Error" when the service sent none).
  if (e.serviceCode !== undefined && typeof e.message === 'string' && e.message && e.message !== 'Error') return e.message;
  return fallback;
}

/** The text of a failed cloud call as the user saw it toasted: the service's message, else the
 * request layer's own Chinese text (never the HTTP client's English message). */
export function failureMessage(error: unknown): string {
  return axios.isAxiosError(error) ? requestLayerText(error) : failureText(error, TEXT_REQUEST_FAILED);
}
