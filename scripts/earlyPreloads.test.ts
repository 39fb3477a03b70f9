// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { earlyScript, type EarlyFiles } from './earlyPreloads.mjs';

const FILES: EarlyFiles = {
  catalogues: { zh: [], en: ['/assets/en.js'], lg: ['/assets/lg.js'] },
  signedIn: ['/assets/registry.js', '/assets/home.js', '/assets/home.css'],
};

/** Runs the script on a page whose storage holds `stored` (raw strings), and gives what it asked for. */
function asked(stored: Record<string, string>): Array<[string, string, string | null]> {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  document.head.innerHTML = '';
  new Function(earlyScript(FILES))();
  return [...document.head.querySelectorAll('link')].map((l) => [
    l.rel,
    l.getAttribute('href') ?? '',
    l.getAttribute('crossorigin'),
  ]);
}

afterEach(() => localStorage.clear());

describe('early script', () => {
  it.each([
    ['nothing stored', {}, []],
    ['Chinese, signed out', { lang: '"zh"' }, []],
    ['an empty token', { token: '""' }, []],
    ['English', { lang: '"en"' }, ['/assets/en.js']],
    ['a value that is not JSON', { lang: 'en' }, ['/assets/en.js']],
    ['any other language value means Lao', { lang: '42' }, ['/assets/lg.js']],
    ['signed in', { token: '"t0k3n"' }, ['/assets/registry.js', '/assets/home.js', '/assets/home.css']],
  ])('%s', (_case, stored, files) => {
    expect(asked(stored).map(([, href]) => href)).toEqual(files);
  });

  it('asks for scripts as modules and for styles as styles, as the app fetches them', () => {
    expect(asked({ token: '"t"', lang: '"lg"' })).toEqual([
      ['modulepreload', '/assets/lg.js', ''],
      ['modulepreload', '/assets/registry.js', ''],
      ['modulepreload', '/assets/home.js', ''],
      ['preload', '/assets/home.css', ''],
    ]);
  });

  it('leaves the start alone when storage cannot be read', () => {
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = () => {
      throw new Error('denied');
    };
    try {
      expect(() => new Function(earlyScript(FILES))()).not.toThrow();
    } finally {
      Storage.prototype.getItem = getItem;
    }
  });
});
