// Page state that code after an await can read as it is now, not as it was
// when the callback was made: every update goes through the latest value.
import { useCallback, useRef, useState } from 'react';

export function useSyncedState<S>(
  initial: () => S,
): [S, (change: (current: S) => S) => void, () => S] {
  const [state, setState] = useState(initial);
  const latest = useRef(state);
  const update = useCallback((change: (current: S) => S) => {
    latest.current = change(latest.current);
    setState(latest.current);
  }, []);
  const read = useCallback(() => latest.current, []);
  return [state, update, read];
}
