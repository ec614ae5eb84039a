// A page whose code loads on first use, drawn as nothing until it has loaded.
// Feature pages go through this so the first screen's code stays small. When
// the code does not arrive (a flaky network, a new deployment), the page shows
// a retry that loads it again; the rest of the app stays as it was.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ErrorBoundary } from '../core/common/error-boundary';

export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // React keeps a failed load's error for good, so each attempt needs a lazy component of its own.
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        Page = attempt();
        throw e;
      }
    });
  let Page = attempt();
  function LazyPage(props: P) {
    const [Current, setCurrent] = useState(() => Page);
    return (
      <ErrorBoundary tag="LazyPage" onRetry={() => setCurrent(() => Page)}>
        <Suspense fallback={null}>
          <Current {...props} />
        </Suspense>
      </ErrorBoundary>
    );
  }
  return LazyPage;
}
