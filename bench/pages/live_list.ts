// The live list in plain DOM: the same windowed rows (geometry, logo, title, subtitle, star) over
// the same line-up, built straight from an array with no framework, and a search that filters on
// every keystroke. The line-up is fetched and reduced to one row per channel before any timing.
export {};

const ROW_HEIGHT = 64;
/**
 * The pitch exceeds the height by 8 px, which is the gap between rows: index 10 starts at 720 px
 * and ends at 784.
 */
const ROW_PITCH = 72;
const OVERSCAN = 6;
/**
 * A lower rank wins. Names ending in no known tag get 2 in loadLineup, so they beat SD but lose to
 * HD.
 */
const QUALITY_RANK: Record<string, number> = { FHD: 0, HD: 1, SD: 3 };
const STAR_PATH =
  'm22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z';

interface Row {
  id: string;
  title: string;
  lower: string;
  subtitle: string;
  logo: string;
}

let all: Row[] = [];
let shown: Row[] = [];
let query = '';
let list: HTMLDivElement | undefined;
let spacer: HTMLDivElement | undefined;

async function loadLineup(): Promise<number> {
  const answer = (await (await fetch('/bench-data/lineup.json')).json()) as {
    channels: { id: number; name: string; group: string; canonical_name?: string; logo?: string }[];
  };
  // One row per channel, the better quality kept, named without the quality tag.
  const slots = new Map<string, { row: Row; rank: number }>();
  // Keeps the order in which each group and title pair first appears, while slots finds a pair's
  // current row and rank.
  const rows: Row[] = [];
  for (const channel of answer.channels) {
    const tag = channel.name.split(' ').at(-1) ?? '';
    const rank = QUALITY_RANK[tag] ?? 2;
    const title = channel.canonical_name ?? channel.name;
    const row: Row = { id: String(channel.id), title, lower: title.toLowerCase(), subtitle: channel.group, logo: channel.logo ?? '' };
    // The NUL separator stops different pairs from joining into one key, as "A" + "BC" and "AB" +
    // "C" would.
    const key = `${channel.group}\u0000${title}`;
    const held = slots.get(key);
    if (held === undefined) {
      slots.set(key, { row, rank });
      rows.push(row);
    } else if (rank < held.rank) {
      // The better row takes over the old position, so the order stays put; on equal rank the
      // earlier channel remains. The slot must change too, because the next indexOf looks for the
      // row object now in the array.
      rows[rows.indexOf(held.row)] = row;
      slots.set(key, { row, rank });
    }
  }
  all = rows;
  shown = rows;
  return rows.length;
}

function rowElement(row: Row, index: number): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'row';
  element.setAttribute('role', 'listitem');
  element.style.top = `${index * ROW_PITCH}px`;
  element.style.height = `${ROW_HEIGHT}px`;
  const main = document.createElement('button');
  main.type = 'button';
  main.className = 'main';
  main.dataset.key = `live-channel-${row.id}`;
  const logo = document.createElement('img');
  logo.className = 'logo';
  logo.alt = '';
  if (row.logo !== '') logo.src = row.logo;
  const text = document.createElement('span');
  text.className = 'text';
  const title = document.createElement('span');
  title.className = 'title';
  title.textContent = row.title;
  const subtitle = document.createElement('span');
  subtitle.className = 'subtitle';
  subtitle.textContent = row.subtitle;
  text.append(title, subtitle);
  main.append(logo, text);
  const star = document.createElement('button');
  star.type = 'button';
  star.className = 'star';
  star.dataset.key = `live-favorite-${row.id}`;
  star.innerHTML = `<svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor"><path d="${STAR_PATH}"/></svg>`;
  element.append(main, star);
  return element;
}

function renderWindow(): void {
  if (!list || !spacer) return;
  // A measured height of 0 falls back to 900 px, so a window of rows is still built.
  const height = list.clientHeight || 900;
  const top = list.scrollTop;
  // With scrollTop 1440 and height 900, first is 20 - 6 = 14 and last is 33 + 6 = 39, exclusive,
  // so 25 rows are built.
  const first = Math.max(0, Math.floor(top / ROW_PITCH) - OVERSCAN);
  const last = Math.min(shown.length, Math.ceil((top + height) / ROW_PITCH) + OVERSCAN);
  const rows: HTMLDivElement[] = [];
  for (let index = first; index < last; index++) rows.push(rowElement(shown[index]!, index));
  // No gap follows the last row: 10 rows give 720 - 8 = 712 px. Without the clamp, an empty result
  // would give -8.
  spacer.style.height = `${Math.max(0, shown.length * ROW_PITCH - (ROW_PITCH - ROW_HEIGHT))}px`;
  spacer.replaceChildren(...rows);
  // Set after the rows are replaced, so this value matches the rows already in the document.
  list.dataset.query = query;
}

function search(text: string): void {
  query = text.trim().toLowerCase();
  shown = query === '' ? all : all.filter((row) => row.lower.includes(query));
  // Must precede renderWindow, which reads scrollTop to choose its rows; an old offset could lie
  // beyond a shorter result.
  if (list) list.scrollTop = 0;
  renderWindow();
}

function openLive(): void {
  const page = document.getElementById('page')!;
  const field = document.createElement('div');
  field.className = 'search';
  const input = document.createElement('input');
  input.type = 'search';
  input.dataset.key = 'catalog-search';
  input.placeholder = 'Buscar canal';
  input.addEventListener('input', () => search(input.value));
  field.append(input);
  const strip = document.createElement('div');
  strip.className = 'strip';
  list = document.createElement('div');
  list.className = 'list';
  list.dataset.key = 'live-list';
  spacer = document.createElement('div');
  spacer.setAttribute('role', 'list');
  spacer.style.position = 'relative';
  list.append(spacer);
  list.addEventListener('scroll', renderWindow, { passive: true });
  page.replaceChildren(field, strip, list);
  // Runs once the list is in the document, since clientHeight is 0 for a detached element.
  renderWindow();
}

document.querySelector('[data-key="library-nav-1"]')!.addEventListener('click', openLive);

declare global {
  interface Window {
    liveList: { ready: Promise<number> };
  }
}

// Loading starts with the script and draws nothing itself, so wait for ready before clicking; it
// gives the row count, or rejects if the fetch or parsing fails.
window.liveList = { ready: loadLineup() };
