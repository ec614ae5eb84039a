// Object addresses of picked files, shared by the views that show them.
import { useEffect, useMemo } from 'react';

// How many mounted views use each object address; it is released once none does.
// (Released a moment later, so a view that unmounts and mounts again keeps it.)
const objectUrlUses = new Map<string, number>();

/** An object address for a picked file, released when the file changes or the view goes. */
export function useObjectUrl(file: Blob | null): string | null {
  const url = useMemo(
    () => (file && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null),
    [file],
  );
  useEffect(() => {
    if (!url) return;
    objectUrlUses.set(url, (objectUrlUses.get(url) ?? 0) + 1);
    return () => {
      objectUrlUses.set(url, (objectUrlUses.get(url) ?? 1) - 1);
      setTimeout(() => {
        if (objectUrlUses.get(url) !== 0) return;
        objectUrlUses.delete(url);
        URL.revokeObjectURL(url);
      }, 0);
    };
  }, [url]);
  return url;
}
