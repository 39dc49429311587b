// The text of a failed cloud call as the user saw it toasted: the service's message, else the
// request layer's own Chinese text (never the HTTP client's English message).
import axios from 'axios';
import { TEXT_REQUEST_FAILED, failureText as requestLayerText } from '@/core/request';
import { failureText } from './failure-text';

export function failureMessage(error: unknown): string {
  return axios.isAxiosError(error) ? requestLayerText(error) : failureText(error, TEXT_REQUEST_FAILED);
}
