// A dialog or sheet the page waits on: `ask` opens it and resolves with what it
// closed with; leaving the page closes it with nothing.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Choice<Request, Answer> {
  /** What the open dialog or sheet was asked with; undefined while it is closed. */
  readonly request: Request | undefined;
  readonly ask: (request: Request) => Promise<Answer | undefined>;
  readonly settle: (answer: Answer | undefined) => void;
}

export function useChoice<Request, Answer>(): Choice<Request, Answer> {
  const [request, setRequest] = useState<Request | undefined>(undefined);
  const pending = useRef<((answer: Answer | undefined) => void) | undefined>(undefined);

  const ask = useCallback(
    (next: Request) =>
      new Promise<Answer | undefined>((resolve) => {
        pending.current?.(undefined);
        pending.current = resolve;
        setRequest(() => next);
      }),
    [],
  );

  const settle = useCallback((answer: Answer | undefined) => {
    const resolve = pending.current;
    pending.current = undefined;
    setRequest(undefined);
    resolve?.(answer);
  }, []);

  useEffect(() => () => pending.current?.(undefined), []);

  return { request, ask, settle };
}
