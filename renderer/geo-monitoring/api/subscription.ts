// The tenant's current GEO subscription.
import { request } from '@/core/request';
import type { TenantSubscription } from '../geo2Subscription';

export async function getCurrentSubscription(): Promise<TenantSubscription | null> {
  const answer = await request({ url: '/admin-api/generative-engine/geo2/tenant-subscription/current', method: 'get' });
  // typeof also calls an array an object, so arrays are ruled out separately; null means no
  // readable subscription came back.
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as TenantSubscription) : null;
}
