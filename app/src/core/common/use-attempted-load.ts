import { useEffect, useState } from 'react';
import { useIsMounted } from '../navigation';

export interface AttemptedLoad<T> {
  /** The last loaded value; kept while a retry runs. */
  readonly value: T | undefined;
  readonly loading: boolean;
  /** What the last attempt failed with, or undefined. */
  readonly error: unknown;
  readonly failed: boolean;
  /** Starts the next attempt ("重试"). */
  retry(): void;
}

interface Attempt<T> {
  readonly value?: T;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly error?: unknown;
}

/**
 * One load per attempt: the first when the view mounts or `key` changes, the
 * next on `retry`. An answer that lands after the view has gone is dropped.
 */
export function useAttemptedLoad<T>(load: () => Promise<T>, key: unknown): AttemptedLoad<T> {
  const isMounted = useIsMounted();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<Attempt<T>>({ loading: true, failed: false });

  useEffect(() => {
    load().then(
      (value) => {
        if (isMounted()) setState({ value, loading: false, failed: false });
      },
      (error: unknown) => {
        if (isMounted()) setState((s) => ({ value: s.value, loading: false, failed: true, error }));
      },
    );
    // `load` is read as an attempt starts; the key and the attempt say when one does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt, key, isMounted]);

  return {
    ...state,
    value: state.value,
    error: state.error,
    retry: () => {
      setState((s) => ({ value: s.value, loading: true, failed: false }));
      setAttempt((n) => n + 1);
    },
  };
}
