/**
 * How fast the page answers at a person's largest sizes: the real page in Chromium against a
 * host with a data folder of its own, 500 devices, 50 groups and 100 000 history rows against
 * 5 devices, 1 group and 20 rows, this checkout against an earlier commit built in the same run.
 * The hosts and the browser run in a lab host (test/lab, needs root): the devices' addresses
 * are lab addresses nobody holds, so what the hosts probe stays in the lab.
 *
 *   npx tsx bench/pageTabs.bench.ts [--rounds=N] [--base=REV]
 *
 * Timed by the page itself: performance.now() before the click (or the typed character) and
 * once the change shows and a frame has been painted after it (a message posted from the next
 * animation frame). Figures:
 * - open: the first visit of "Пиры" after the page loaded, until its first card shows;
 * - switch: a visit of an already visited tab, until what it loaded shows (the median of two
 *   turns through the five tabs);
 * - key: one character typed into the history's search, until "Показано: N" gives the new
 *   count ("q5." finds 143 rows of 100 000, "q5" 200, the most the list shows).
 * Each round measures both trees at both sizes on fresh pages; between two measurements the
 * page is left until nothing has changed in it for a while. Ratios large/small are per round.
 */
import type { Browser, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ZelvorLab } from '../e2e/labHost.js';
import { createLab, labUnavailableReason, type LabHost, type LabSpec } from '../test/lab/index.js';
import { baseRevFromArgs, buildPage, repoRoot, withBaseTree } from './baseTree.js';
import { median, roundsFromArgs, summary } from './stats.js';

/**
 * main before only the shown tab was kept in the page and long lists drew only their window
 * (its history has the schema the seeded data folders are written with).
 */
const PAGE_BASE_REV = 'eb5d727df89beb81d32017907f57644aec1768a9';

const SIZES = {
  small: { devices: 5, groups: 1, history: 20 },
  large: { devices: 500, groups: 50, history: 100_000 },
} as const;
type SizeName = keyof typeof SIZES;

const TABS = ['Приём', 'Пиры', 'Отправить', 'История', 'Настроить'] as const;
type Tab = (typeof TABS)[number];

/** Characters typed into the search, each with the count it leads to (at 100 000 rows). */
const KEYS: ReadonlyArray<{ value: string; count: number }> = [
  { value: 'q5', count: 200 },
  { value: 'q5.', count: 143 },
  { value: 'q5', count: 200 },
  { value: 'q5.', count: 143 },
  { value: 'q5', count: 200 },
  { value: 'q5.', count: 143 },
];

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')}: ${code}`)),
    );
  });
}

/** A data folder of the given size, written once (no network) and copied for every host. */
async function seedTemplate(dir: string, size: SizeName): Promise<string> {
  const home = path.join(dir, `template-${size}`);
  const env = { ...process.env, ZELVOR_HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
  await run(
    process.execPath,
    ['--import', 'tsx', 'bench/fixtures/seedPageHome.ts', JSON.stringify(SIZES[size])],
    env,
  );
  return home;
}

/** The lab: the program's host, and room for the devices' addresses around it. */
const BENCH_LAB: LabSpec = {
  subnets: [{ name: 'lan', cidr: '10.77.0.0/16' }],
  hosts: [{ name: 'desk', interfaces: [{ subnet: 'lan', address: '10.77.0.10' }] }],
};

/** The page address of the program's `start` of the tree at `root`, on a copy of `template`. */
async function startProgram(
  host: LabHost,
  root: string,
  template: string,
  dir: string,
): Promise<string> {
  const home = mkdtempSync(path.join(dir, 'home-'));
  cpSync(template, home, { recursive: true });
  const proc = host.spawn(
    'sh',
    ['-c', 'cd "$1" && exec "$2" --import tsx src/main.ts start', 'sh', root, process.execPath],
    {
      env: {
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
        ZELVOR_HOME: home,
        ZELVOR_UI_PORT: '0',
        ZELVOR_NO_BROWSER: '1',
        ZELVOR_TEST_FIRST_RUN_OFF: '1',
        ZELVOR_UPDATE_MANIFEST_URL: '',
        XDG_CONFIG_HOME: path.join(home, 'config'),
        ZELVOR_DOWNLOADS_DIR: path.join(home, 'downloads'),
      },
    },
  );
  return (await proc.waitForOutput(/the page is at (http:\/\/\S+)/, 60_000))[1]!;
}

// ---- In the page: the tools below run there, as their source (plain JavaScript, with the
// page's own DOM), installed before the page's own script.
const PAGE_TOOLS = String.raw`
(() => {
  const panelOf = (tab) => document.querySelector('[role="tabpanel"][aria-label="' + tab + '"]');
  // Whether a tab is shown with what it loads.
  const tabReady = (tab) => {
    const panel = panelOf(tab);
    if (panel === null || !panel.checkVisibility()) return false;
    switch (tab) {
      case 'Приём':
      case 'Отправить':
        return panel.querySelector('[role="checkbox"]') !== null;
      case 'Пиры':
        return panel.querySelector('article') !== null;
      case 'История':
        return panel.querySelector('ul[aria-label="История"] li') !== null;
      default:
        return (
          panel.querySelector('[aria-label="Загрузка настроек"]') === null &&
          panel.querySelector('input') !== null
        );
    }
  };
  const waitFor = (cond) =>
    new Promise((resolve, reject) => {
      if (cond()) return resolve();
      const observer = new MutationObserver(() => {
        if (!cond()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      observer.observe(document.body, {
        subtree: true, childList: true, attributes: true, characterData: true,
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('the change did not show'));
      }, 60000);
    });
  // The frame after the change has been painted once a message posted from it arrives.
  const painted = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  window.zelvorBench = {
    tabReady,
    // Clicks the bar's button of a tab: the milliseconds until it shows what it loaded.
    async timeTab(tab) {
      const button = [...document.querySelectorAll('nav button')].find(
        (b) => (b.textContent || '').trim() === tab,
      );
      const t0 = performance.now();
      button.click();
      await waitFor(() => tabReady(tab));
      return (await painted()) - t0;
    },
    // Types a search text: the milliseconds until the history gives its count.
    async timeKey(value, count) {
      const panel = panelOf('История');
      const input = panel.querySelector('input[aria-label="Поиск: файл, текст, IP…"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const text = 'Показано: ' + count;
      const shows = () => [...panel.querySelectorAll('p')].some((p) => p.textContent === text);
      const t0 = performance.now();
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await waitFor(shows);
      return (await painted()) - t0;
    },
    // One host operation over a socket of its own: the milliseconds to its answer.
    async hostTime(op, args = {}) {
      const ws = new WebSocket('ws://' + location.host + '/ws' + location.search);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      const t0 = performance.now();
      const answered = new Promise((resolve) => {
        ws.onmessage = (e) => {
          if (JSON.parse(e.data).id === 1) resolve();
        };
      });
      ws.send(JSON.stringify({ id: 1, op, args }));
      await answered;
      const ms = performance.now() - t0;
      ws.close();
      return ms;
    },
    // Resolves once nothing in the page has changed for ms (at most 15 s).
    quiet: (ms) =>
      new Promise((resolve) => {
        const done = () => {
          observer.disconnect();
          clearTimeout(timer);
          clearTimeout(limit);
          resolve();
        };
        let timer = setTimeout(done, ms);
        const limit = setTimeout(done, 15000);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, ms);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
  };
})();
`;

function inPage<T>(page: Page, call: string): Promise<T> {
  return page.evaluate<T>(`window.zelvorBench.${call}`);
}

// ---- In this process.

interface Figures {
  readonly open: number;
  /** The host's answer to the load that opening "Пиры" waits for. */
  readonly peersLoad: number;
  /** The host's answer to the search a key leads to. */
  readonly keyLoad: number | null;
  readonly switch: number;
  readonly switchByTab: Readonly<Record<Tab, number>>;
  readonly key: number | null;
  readonly elements: number;
}

async function quiet(page: Page): Promise<void> {
  await inPage(page, 'quiet(400)');
}

async function showTab(page: Page, tab: Tab): Promise<number> {
  const ms = await inPage<number>(page, `timeTab(${JSON.stringify(tab)})`);
  await quiet(page);
  return ms;
}

/** One visit of the page: the open of "Пиры", two turns through the tabs, the keys. */
async function measurePage(browser: Browser, url: string, withKeys: boolean): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    // The page forbids evaluating strings; the measuring calls are strings.
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_TOOLS);
    await page.goto(url);
    await page.waitForFunction(`window.zelvorBench.tabReady('Приём')`);
    await quiet(page);
    const open = await showTab(page, 'Пиры');
    for (const tab of ['Отправить', 'История', 'Настроить'] as const) await showTab(page, tab);
    const byTab = new Map<Tab, number[]>(TABS.map((t) => [t, []]));
    for (let turn = 0; turn < 2; turn++) {
      for (const tab of TABS) byTab.get(tab)!.push(await showTab(page, tab));
    }
    const switchByTab = Object.fromEntries(TABS.map((t) => [t, median(byTab.get(t)!)])) as Record<
      Tab,
      number
    >;
    const peersLoad = await inPage<number>(page, `hostTime('Peers.load')`);
    const elements = await page.evaluate<number>(`document.getElementsByTagName('*').length`);
    let key: number | null = null;
    let keyLoad: number | null = null;
    if (withKeys) {
      await showTab(page, 'История');
      await inPage(page, `timeKey('q5.', 143)`);
      await quiet(page);
      const keys: number[] = [];
      for (const k of KEYS) {
        keys.push(await inPage<number>(page, `timeKey(${JSON.stringify(k.value)}, ${k.count})`));
        await quiet(page);
      }
      key = median(keys);
      const search = (text: string): string =>
        JSON.stringify({ direction: '', kind: '', search: text, peer: '' });
      keyLoad = median([
        await inPage<number>(page, `hostTime('History.list', ${search('q5')})`),
        await inPage<number>(page, `hostTime('History.list', ${search('q5.')})`),
        await inPage<number>(page, `hostTime('History.list', ${search('q5')})`),
      ]);
    }
    return {
      open,
      peersLoad,
      keyLoad,
      switch: median([...byTab.values()].flat()),
      switchByTab,
      key,
      elements,
    };
  } finally {
    await context.close();
  }
}

type Tree = 'before' | 'now';

function report(tree: string, small: Figures[], large: Figures[]): void {
  const ratio = (pick: (f: Figures) => number): number[] =>
    large.map((f, i) => pick(f) / pick(small[i]!));
  const ms = (list: Figures[], pick: (f: Figures) => number): string =>
    `${summary(list.map(pick), 0)} ms`;
  console.log(`${tree}:`);
  console.log(
    `  open "Пиры": small ${ms(small, (f) => f.open)}, large ${ms(large, (f) => f.open)}, ` +
      `large/small ${summary(ratio((f) => f.open))}`,
  );
  console.log(
    `  the host's answer to its load: small ${ms(small, (f) => f.peersLoad)}, ` +
      `large ${ms(large, (f) => f.peersLoad)}`,
  );
  console.log(
    `  tab switch: small ${ms(small, (f) => f.switch)}, large ${ms(large, (f) => f.switch)}, ` +
      `large/small ${summary(ratio((f) => f.switch))}`,
  );
  for (const tab of TABS) {
    console.log(
      `    to "${tab}": small ${ms(small, (f) => f.switchByTab[tab])}, ` +
        `large ${ms(large, (f) => f.switchByTab[tab])}`,
    );
  }
  console.log(
    `  history key at 100 000 rows: ${ms(large, (f) => f.key ?? Number.NaN)}, ` +
      `the host's answer to its search ${ms(large, (f) => f.keyLoad ?? Number.NaN)}`,
  );
  console.log(
    `  elements in the page after every tab: small ${median(small.map((f) => f.elements))}, ` +
      `large ${median(large.map((f) => f.elements))}`,
  );
}

async function measureTrees(
  roots: Record<Tree, string>,
  templates: Record<SizeName, string>,
  dir: string,
  rounds: number,
): Promise<Record<Tree, Record<SizeName, Figures[]>>> {
  const lab = new ZelvorLab(await createLab(BENCH_LAB));
  try {
    const desk = lab.host('desk');
    const urls = {} as Record<Tree, Record<SizeName, string>>;
    for (const tree of ['before', 'now'] as const) {
      urls[tree] = {
        small: await startProgram(desk, roots[tree], templates.small, dir),
        large: await startProgram(desk, roots[tree], templates.large, dir),
      };
    }
    const browser = await lab.browserIn(desk);
    const figures: Record<Tree, Record<SizeName, Figures[]>> = {
      before: { small: [], large: [] },
      now: { small: [], large: [] },
    };
    // A visit of each, not counted, warms the hosts and the browser's cache.
    for (const tree of ['before', 'now'] as const) {
      for (const size of ['small', 'large'] as const) {
        await measurePage(browser, urls[tree][size], false);
      }
    }
    for (let round = 0; round < rounds; round++) {
      const order: Tree[] = round % 2 === 0 ? ['before', 'now'] : ['now', 'before'];
      for (const tree of order) {
        for (const size of ['small', 'large'] as const) {
          const f = await measurePage(browser, urls[tree][size], size === 'large');
          figures[tree][size].push(f);
          const perTab = TABS.map((t) => f.switchByTab[t].toFixed(0)).join('/');
          console.log(
            `round ${round + 1} ${tree} ${size}: open ${f.open.toFixed(0)} ms ` +
              `(host ${f.peersLoad.toFixed(0)}), switch ${f.switch.toFixed(0)} ms (${perTab})` +
              (f.key === null
                ? ''
                : `, key ${f.key.toFixed(0)} ms (host ${f.keyLoad?.toFixed(0)})`) +
              `, ${f.elements} elements`,
          );
        }
      }
    }
    return figures;
  } finally {
    await lab.close();
  }
}

async function main(): Promise<void> {
  const { rounds, rest } = roundsFromArgs(process.argv.slice(2));
  const { rev } = baseRevFromArgs([`--base=${PAGE_BASE_REV}`, ...rest]);
  const reason = labUnavailableReason();
  if (reason !== '') throw new Error(`the benchmark runs in the lab: ${reason}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-page-tabs-'));
  try {
    const templates = {
      small: await seedTemplate(dir, 'small'),
      large: await seedTemplate(dir, 'large'),
    };
    const figures = await withBaseTree(rev, async (baseRoot) => {
      buildPage(baseRoot);
      buildPage(repoRoot);
      return measureTrees({ before: baseRoot, now: repoRoot }, templates, dir, rounds);
    });
    console.log('');
    report(`before (${rev.slice(0, 10)})`, figures.before.small, figures.before.large);
    report('now', figures.now.small, figures.now.large);
    console.log(
      'goals: open and switch large/small <= 1.5, a switch < 100 ms, a history key < 100 ms',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
