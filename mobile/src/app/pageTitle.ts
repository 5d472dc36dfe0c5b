import type { MainTabParamList, OrderStatusTabParamList } from '../navigation/routes';

// The order tab, and each of its status tabs.
const orderRoutes: readonly string[] = [
  'orderscreen' satisfies keyof MainTabParamList,
  ...(['order', 'order1', 'order2', 'order3'] satisfies (keyof OrderStatusTabParamList)[]),
];

/** The browser tab's title: the screen's header title, then the app's name. */
export function pageTitle(headerTitle: string | undefined, routeName: string | undefined): string {
  // The status tabs' titles are their tab labels; the header above them says "订单".
  const title = routeName && orderRoutes.includes(routeName) ? '订单' : headerTitle;
  return title ? `${title} - Brenmoor` : 'Brenmoor';
}
