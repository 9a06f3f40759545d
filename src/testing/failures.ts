// For tests of operations that must fail: waits for the failure and hands back
// the error, so the test can look at its code or text.
import { AxiosError } from 'axios';

import { SocketError, type SocketErrorCode } from '../platform/ports';

/** The error `promise` fails with; a success or an error of another kind fails the test. */
export async function failureOf<E extends Error>(
  promise: Promise<unknown>,
  kind: abstract new (...args: never[]) => E,
): Promise<E> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof kind) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

export function axiosFailureOf(promise: Promise<unknown>): Promise<AxiosError> {
  return failureOf(promise, AxiosError);
}

/** The Sockets port's code of a socket step that must fail. */
export async function socketFailureCode(promise: Promise<unknown>): Promise<SocketErrorCode> {
  return (await failureOf(promise, SocketError)).code;
}
