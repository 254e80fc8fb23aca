import { afterEach, describe, expect, it } from 'vitest';
import { watchToolkitLabels } from './toolkit-labels';

/** The renaming runs in a task after the change; two turns of the task queue see it done. */
const turn = () => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0)));

describe('watchToolkitLabels', () => {
  let stop: () => void = () => undefined;
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  it('renames labels in the page, in shadow roots nested in shadow roots, and again when they are re-rendered', async () => {
    // Stand-ins with the toolkit's structure; its own elements would render themselves here.
    document.body.innerHTML = '<x-searchbar><input aria-label="search text"><button aria-label="reset"></button></x-searchbar>';
    stop = watchToolkitLabels(document.body, 'x-datetime, x-searchbar');
    const datetime = document.createElement('x-datetime');
    const outer = datetime.attachShadow({ mode: 'open' });
    document.body.append(datetime);
    await turn();
    // The calendar renders later, as the toolkit does; its buttons carry shadow roots of their own.
    const button = document.createElement('x-button');
    outer.append(button);
    const inner = button.attachShadow({ mode: 'open' });
    inner.innerHTML = '<button aria-label="Previous month"></button>';
    const toggle = document.createElement('button');
    toggle.setAttribute('aria-label', 'Show year picker');
    outer.append(toggle);
    await turn();
    expect(inner.querySelector('button')!.getAttribute('aria-label')).toBe('Mês anterior');
    expect(toggle.getAttribute('aria-label')).toBe('Mostrar seletor de mês e ano');
    toggle.setAttribute('aria-label', 'Hide year picker');
    await turn();
    expect(toggle.getAttribute('aria-label')).toBe('Ocultar seletor de mês e ano');
    // The search bar renders its clear button later, into its own children.
    document.querySelector('x-searchbar')!.insertAdjacentHTML('beforeend', '<div><button aria-label="reset"></button></div>');
    await turn();
    expect(Array.from(document.querySelectorAll('x-searchbar [aria-label]'), (e) => e.getAttribute('aria-label'))).toEqual([
      'Texto da pesquisa',
      'Limpar pesquisa',
      'Limpar pesquisa',
    ]);
  });

  it('leaves other labels alone', async () => {
    stop = watchToolkitLabels(document.body, 'x-datetime');
    document.body.insertAdjacentHTML('beforeend', '<button aria-label="Renovar">x</button><button aria-label="constructor">y</button>');
    await turn();
    expect(Array.from(document.querySelectorAll('button'), (b) => b.getAttribute('aria-label'))).toEqual(['Renovar', 'constructor']);
  });
});
