// Fails the test (or, for requests after the last test, the file) whose pages asked an outside address.
import { afterAll, afterEach } from 'vitest';
import { takeStrayRequests } from './no-network';

const check = (): void => {
  const failure = takeStrayRequests();
  if (failure) throw new Error(failure);
};
afterEach(check);
afterAll(check);
