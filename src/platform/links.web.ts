import { getInitialURL } from 'expo-linking';

import type { IncomingLinks } from './types';

// A browser cannot be opened by a vexadeck:// link, so the web build takes the same link after
// "#" in its own address: https://{web app}/#vexadeck://pair?address=192.168.1.25:47832 (plain
// or percent-encoded). The fragment never reaches the web server, and it is removed once read,
// so a reload does not open the dialog again.
function takeLink(pageUrl: string | null): string | null {
  if (!pageUrl) return null;
  const hash = pageUrl.indexOf('#');
  if (hash < 0 || hash === pageUrl.length - 1) return null;
  let link = pageUrl.slice(hash + 1);
  try {
    link = decodeURIComponent(link);
  } catch {
    // Not percent-encoded after all: the text is read as it stands.
  }
  if (typeof window !== 'undefined') {
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  }
  return link;
}

export function createIncomingLinks(): IncomingLinks {
  return {
    initial: async () => takeLink(await getInitialURL()),
    onLink: (listener) => {
      if (typeof window === 'undefined') return () => undefined;
      const onHashChange = () => {
        const link = takeLink(window.location.href);
        if (link !== null) listener(link);
      };
      window.addEventListener('hashchange', onHashChange);
      return () => window.removeEventListener('hashchange', onHashChange);
    },
  } satisfies IncomingLinks;
}
