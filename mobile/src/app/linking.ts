import { rootRoutes } from './rootRoutes';
import {
  tabAddresses,
  type LinkRoute,
  type LinkState,
  type RootLink,
  type Values,
} from './addresses';
import type { RootRoute } from '../navigation/routes';
import type { SignInRole } from '../net/session';

export type { LinkRoute, LinkState };

type AnyLink = RootLink<RootRoute> & { name: RootRoute };

// The root route table's address column; the welcome screen and the main tabs have none.
const links: AnyLink[] = Object.entries(rootRoutes).flatMap(([name, row]) =>
  row.link ? [{ ...row.link, name } as AnyLink] : [],
);

function segmentsOf(path: string): string[] | null {
  const bare = path.split(/[?#]/)[0] ?? '';
  try {
    return bare
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return null; // a malformed escape
  }
}

/** The values of a pattern's ids when the segments match it; literal segments count as score. */
function match(pattern: string, segments: string[]): { values: Values; score: number } | null {
  const parts = pattern.split('/').filter((s) => s !== '');
  if (parts.length !== segments.length) return null;
  const values: Values = {};
  let score = 0;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i]!;
    const segment = segments[i]!;
    if (part.startsWith(':')) values[part.slice(1)] = segment;
    else if (part === segment) score += 1;
    else return null;
  }
  return { values, score };
}

const boardRoute = tabAddresses[0]![1];
const cleanerSignIn: LinkRoute = { name: 'login', params: { role: 'cleaner' } };

/** The cleaner home's address: opened signed out (a cleaner's bookmark), it asks a cleaner to sign in. */
function isCleanerAddress(path: string): boolean {
  const segments = segmentsOf(path);
  return segments !== null && match(rootRoutes.cleanerHome.link.pattern, segments) !== null;
}

/**
 * The stack an address opens. Signed out, every address opens the sign-in form (as
 * `signInAs`, or a cleaner's at the cleaner's address); a cleaner has one screen, whatever the address; a landlord's sign-in form,
 * unknown addresses and the cleaner's screen open the board, and an address of a screen
 * that cannot be rebuilt opens the nearest one that can.
 */
export function stateFromPath(
  path: string,
  signedIn: boolean,
  role: SignInRole = 'landlord',
  signInAs: SignInRole = 'landlord',
): LinkState {
  if (!signedIn) {
    const cleaner = signInAs === 'cleaner' || isCleanerAddress(path);
    return { routes: [cleaner ? cleanerSignIn : { name: 'login' }] };
  }
  if (role === 'cleaner') return { routes: [{ name: 'cleanerHome' }] };
  const segments = segmentsOf(path);
  if (segments === null) return { routes: [boardRoute] };

  const tab = tabAddresses.find(([address]) => match(address, segments));
  if (tab) return { routes: [tab[1]] };

  let best: { link: AnyLink; values: Values; score: number } | null = null;
  for (const link of links) {
    const found = match(link.pattern, segments);
    if (found && (!best || found.score > best.score)) best = { link, ...found };
  }
  if (!best || best.link.name === 'login' || best.link.name === 'cleanerHome') {
    return { routes: [boardRoute] };
  }

  const rebuilt = best.link.rebuild ? best.link.rebuild(best.values) : [{ name: best.link.name }];
  const routes = rebuilt ?? [];
  return { routes: routes[0]?.name === 'main' ? routes : [boardRoute, ...routes] };
}

function focusedRoute(state: LinkState | undefined): LinkRoute | undefined {
  if (!state || state.routes.length === 0) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

function tabPath(main: LinkRoute): string {
  const tab = focusedRoute(main.state);
  if (tab?.name === 'minescreen') return '/mine';
  if (tab?.name !== 'orderscreen') return '/';
  const status = focusedRoute(focusedRoute(tab.state)?.state)?.name ?? 'order';
  const found = tabAddresses.find(([, route]) => {
    const orderStack = focusedRoute(route.state)?.state;
    return focusedRoute(focusedRoute(orderStack)?.state)?.name === status;
  });
  return found ? found[0] : '/orders';
}

/** The address of the screen on top; a screen whose ids are unknown shows the one beneath. */
export function pathFromState(state: LinkState): string {
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index];
  if (!route || route.name === 'welcome') return '/';
  if (route.name === 'main') return tabPath(route);
  const link = links.find((l) => l.name === route.name);
  const values = link ? (link.ids ? link.ids(route.params as never) : {}) : null;
  if (!link || values === null) {
    return index > 0 ? pathFromState({ routes: state.routes.slice(0, index) }) : '/';
  }
  return link.pattern.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(values[name] ?? ''),
  );
}
