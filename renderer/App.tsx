import { useSyncExternalStore } from 'react';
import { matchRoute } from './routes';

function subscribeToFragment(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

function currentFragment(): string {
  return window.location.hash;
}

/** The page app: the screen of the route in the fragment, taken again at every fragment change. */
export function App() {
  const fragment = useSyncExternalStore(subscribeToFragment, currentFragment, () => '');
  const { screen: Screen } = matchRoute(fragment);
  return <Screen />;
}
