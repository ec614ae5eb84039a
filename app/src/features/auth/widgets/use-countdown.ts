// The resend countdown of the code buttons: 60, then one less each second
// down to 0, when the button is enabled again. The timer belongs to the page
// and stops when the page goes.
import { useCallback, useEffect, useRef, useState } from 'react';

export const COUNTDOWN_SECONDS = 60;

export function useCountdown(seconds: number = COUNTDOWN_SECONDS): {
  countdown: number;
  start(): void;
} {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  const start = useCallback(() => {
    // A second start replaces the running count instead of adding a second loop.
    stop();
    let left = seconds;
    setCountdown(left);
    timer.current = setInterval(() => {
      if (left <= 0) {
        stop();
        return;
      }
      left -= 1;
      setCountdown(left);
    }, 1000);
  }, [seconds, stop]);

  return { countdown, start };
}
