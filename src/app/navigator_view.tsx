// Renders the navigation stack: every page stays mounted, only the top one is shown; a page
// that has just been opened enters with its transition.
import { useSyncExternalStore } from 'react';
import { PageContext } from './screen_state';
import type { AppNavigator } from './navigator';

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return (
    <div className="quillon-navigator">
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        // Only a page that has just been opened enters; one uncovered by a pop is simply shown.
        const entering = top && page === navigator.entering ? ' quillon-entering' : '';
        return (
          <PageContext.Provider key={page.key} value={page}>
            <div
              className={`ion-page quillon-page quillon-enter-${page.presentation}${entering}`}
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
