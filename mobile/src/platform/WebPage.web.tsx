import { createElement } from 'react';

/** An embedded web page filling its container (an iframe on web). */
export function WebPage({ url, title }: { url: string; title?: string }) {
  return createElement('iframe', {
    src: url,
    title: title ?? url,
    style: { flex: 1, width: '100%', height: '100%', border: 0 },
  });
}
