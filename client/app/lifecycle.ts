/** App lifecycle: launch, foreground, background. The app only writes its log lines and tells the top page. */
import type { Log } from '../core/log';
import type { PageRouter } from './router';

export function watchAppLifecycle(router: PageRouter, log: Log, doc: Document = document): () => void {
  log.log('app/lifecycle', 'App Launch');
  log.log('app/lifecycle', 'App Show');
  const onVisibility = (): void => {
    if (doc.visibilityState === 'hidden') {
      log.log('app/lifecycle', 'App Hide');
      router.appHidden();
    } else {
      log.log('app/lifecycle', 'App Show');
      router.appShown();
    }
  };
  doc.addEventListener('visibilitychange', onVisibility);
  return () => doc.removeEventListener('visibilitychange', onVisibility);
}
