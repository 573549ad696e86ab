// Renders the navigation stack: every page stays mounted, only the top one is shown.
import { useSyncExternalStore } from 'react';
import { PageContext } from './screen_state';
import type { AppNavigator } from './navigator';

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return (
    <div className="quillon-navigator">
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          <PageContext.Provider key={page.key} value={page}>
            <div
              className={`ion-page quillon-page quillon-enter-${page.presentation}`}
              data-route={page.name}
              hidden={!top}
              aria-hidden={!top}
              inert={!top}
            >
              {page.element}
            </div>
          </PageContext.Provider>
        );
      })}
    </div>
  );
}
