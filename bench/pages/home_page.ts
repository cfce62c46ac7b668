// The home page in plain DOM: the same sections (hero, shelves of posters, channel cards, event
// cards), the same items and the same image URLs as the app showed, built in one go from the
// snapshot the bench took of the app, with no framework and no artwork cache: each picture is a
// plain <img>.
export {};

interface SnapshotItem {
  title: string;
  image?: string;
  /** An event card's second line. */
  line?: string;
}

interface SnapshotSection {
  kind: 'title' | 'hero' | 'shelf' | 'live' | 'events';
  title: string;
  items: SnapshotItem[];
}

function element(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function image(url: string | undefined): HTMLImageElement | undefined {
  if (!url) return undefined;
  const img = document.createElement('img');
  img.setAttribute('elementtiming', 'home');
  img.decoding = 'async';
  img.src = url;
  return img;
}

function section(data: SnapshotSection): HTMLElement {
  const root = element('section');
  switch (data.kind) {
    case 'title':
      return element('h1', undefined, data.title);
    case 'hero': {
      // One banner per highlight, side by side, one per viewport.
      const pages = element('div', 'heroes');
      for (const item of data.items) {
        const hero = element('div', 'hero');
        const img = image(item.image);
        if (img) hero.append(img);
        hero.append(element('div', 'caption', item.title));
        pages.append(hero);
      }
      root.append(pages);
      return root;
    }
    case 'shelf': {
      const row = element('div', 'row');
      for (const item of data.items) {
        const poster = element('button', 'poster');
        const picture = element('span', 'picture');
        const img = image(item.image);
        if (img) picture.append(img);
        poster.append(picture, element('span', 'name', item.title));
        row.append(poster);
      }
      root.append(element('h2', undefined, data.title), row);
      return root;
    }
    case 'live': {
      const row = element('div', 'live');
      for (const item of data.items) {
        const card = element('button', 'channel');
        const img = image(item.image);
        if (img) card.append(img);
        card.append(element('span', 'name', item.title));
        row.append(card);
      }
      root.append(element('h2', undefined, data.title), row);
      return root;
    }
    case 'events': {
      const list = element('div', 'events');
      for (const item of data.items) {
        const card = element('div', 'event');
        card.append(element('div', 'title', item.title), element('div', 'line', item.line ?? ''));
        list.append(card);
      }
      root.append(element('h2', undefined, data.title), list);
      return root;
    }
  }
}

let snapshot: SnapshotSection[] = [];

/** Builds the page; answers the time it started, the moment that stands for the app's mount. */
function mount(): number {
  const started = performance.now();
  const home = element('div', 'home');
  home.dataset.key = 'home-page';
  home.append(...snapshot.map(section));
  document.getElementById('page')!.replaceChildren(home);
  return started;
}

async function load(): Promise<number> {
  snapshot = (await (await fetch('/bench-data/home.json')).json()) as SnapshotSection[];
  return snapshot.length;
}

declare global {
  interface Window {
    homeStatic: { ready: Promise<number>; mount(): number };
  }
}

window.homeStatic = { ready: load(), mount };
