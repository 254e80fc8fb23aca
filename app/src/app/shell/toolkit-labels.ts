/**
 * Portuguese names for the labels the UI toolkit writes in English for screen readers. The toolkit offers
 * no setting for them and re-renders them inside shadow roots, so a watcher renames them where they appear.
 */
export const TOOLKIT_LABELS: Readonly<Record<string, string>> = {
  'Show year picker': 'Mostrar seletor de mês e ano',
  'Hide year picker': 'Ocultar seletor de mês e ano',
  'Previous month': 'Mês anterior',
  'Next month': 'Próximo mês',
  'Activate to adjust the size of the dialog overlaying the screen': 'Ative para ajustar o tamanho da janela',
  'search text': 'Texto da pesquisa',
  reset: 'Limpar pesquisa',
  menu: 'Abrir menu',
  back: 'Voltar',
  close: 'Fechar',
};

/** The components whose English labels live in their own (or their children's) shadow roots. */
const HOSTS = 'ion-datetime, ion-modal, ion-menu-button, ion-menu, ion-searchbar, ion-back-button';
const OPTIONS: MutationObserverInit = { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] };

function rename(el: Element): void {
  const label = el.getAttribute('aria-label');
  if (label !== null && Object.prototype.hasOwnProperty.call(TOOLKIT_LABELS, label)) el.setAttribute('aria-label', TOOLKIT_LABELS[label]);
}

/** Starts renaming under the root; returns the function that stops it. */
export function watchToolkitLabels(root: Node & ParentNode, hosts = HOSTS): () => void {
  const watched = new WeakSet<ShadowRoot>();
  // Observers of shadow roots live as long as their nodes do; holding them here would keep closed dialogs alive.
  let stopped = false;
  let rootObserver: MutationObserver | undefined;

  const scan = (node: ParentNode, deep: boolean) => {
    // What a scoped host such as the search bar renders into itself arrives in the page's own tree.
    if (!deep && node instanceof Element && node.parentElement?.closest(hosts)) deep = true;
    if (node instanceof Element) {
      rename(node);
      if (node.shadowRoot && (deep || node.matches(hosts))) watch(node.shadowRoot);
    }
    for (const el of Array.from(node.querySelectorAll(deep ? '*' : hosts))) {
      rename(el);
      if (el.shadowRoot) watch(el.shadowRoot);
      else if (!deep && el.matches(hosts)) scan(el, true);
    }
  };

  let pending: { records: MutationRecord[]; inShadow: boolean }[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    if (stopped) return;
    for (const { records, inShadow } of batch) {
      for (const r of records) {
        if (r.type === 'attributes') rename(r.target as Element);
        else for (const n of Array.from(r.addedNodes)) if (n instanceof Element && n.isConnected) scan(n, inShadow);
      }
    }
  };

  const watch = (target: ParentNode & Node) => {
    if (target instanceof ShadowRoot) {
      if (watched.has(target)) return;
      watched.add(target);
    }
    const inShadow = target instanceof ShadowRoot;
    const observer = new MutationObserver((records) => {
      if (stopped) return observer.disconnect();
      // Renamed in a task of its own: the screens' own rendering and promise chains run undisturbed first.
      if (!pending.length) setTimeout(flush, 0);
      pending.push({ records, inShadow });
    });
    observer.observe(target, OPTIONS);
    rootObserver ??= observer;
    scan(target, inShadow);
  };

  watch(root);
  return () => {
    stopped = true;
    rootObserver?.disconnect();
  };
}
