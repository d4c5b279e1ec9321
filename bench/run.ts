// npm run bench: the request path, start-up, cookie persistence, the app in Chromium, the
// bundles and the cookie store on Hermes, each against a floor measured in this same run. Prints a
// table; writes bench/results.json.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { format } from 'prettier';

import { serveStatic } from '../e2e/web.ts';
import { inBrowser } from './browser.ts';
import { exportApp, FLOOR, ROOT } from './build.ts';
import { onHermes } from './hermes.ts';
import { manyAtOnce } from './manyAtOnce.ts';
import { persistence } from './persistence.ts';
import { PROJECT } from './phone.ts';
import { requestPath } from './requestPath.ts';
import { startServers } from './servers.ts';
import { sizes } from './size.ts';
import { startUp } from './startUp.ts';

interface Row {
  measure: string;
  ours: string;
  floor: string;
  ratio: number;
  /** The goal as printed, and whether it was met; none for rows shown for context. */
  goal?: string;
  met?: boolean;
}

const started = performance.now();
const step = (what: string) =>
  console.error(`[${((performance.now() - started) / 1000).toFixed(0)} s] ${what}`);
const ms = (value: number) => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const JAR_SIZES = [1, 10, 100, 1000];
const HERMES_GOAL_MS = 30;

const work = await mkdtemp(join(tmpdir(), 'qimu-bench-'));
const out = (name: string) => join(work, name);
const appSite = await serveStatic(out('web-app'));
const floorSite = await serveStatic(out('web-floor'));
const servers = await startServers(PROJECT, appSite.origin);
try {
  step('building our app and the floor, for the web and for Android');
  const backend = { QIMU_BACKEND_ENDPOINT: servers.http, QIMU_PROJECT_ID: PROJECT };
  const [webApp, webFloor, androidApp, androidFloor] = await Promise.all([
    exportApp(ROOT, 'web', out('web-app'), backend),
    exportApp(FLOOR, 'web', out('web-floor')),
    exportApp(ROOT, 'android', out('android-app'), backend),
    exportApp(FLOOR, 'android', out('android-floor')),
  ]);
  const rows: Row[] = [];
  // A goal on the ratio, or none (NaN) for a row shown for context.
  const row = (measure: string, ours: number, floor: number, goal: number, unit = ms) =>
    rows.push({
      measure,
      ours: unit(ours),
      floor: unit(floor),
      ratio: ours / floor,
      ...(Number.isNaN(goal) ? {} : { goal: `≤ ${goal}`, met: ours / floor <= goal }),
    });

  const path: Record<string, Awaited<ReturnType<typeof requestPath>>> = {};
  for (const [name, endpoint] of [
    ['HTTP', servers.http],
    ['HTTPS', servers.https],
  ] as const) {
    step(`1. account lookups over ${name}: client and raw fetch in turns`);
    const result = await requestPath(endpoint, 500, 5000);
    await servers.drain();
    path[name] = result;
    row(`1. lookup over ${name}, median`, result.client.median, result.raw.median, 1.05);
    row(`1. lookup over ${name}, p99`, result.client.p99, result.raw.p99, 1.15);
  }

  step('2. 200 lookups during start-up, and 200 raw fetches, at once');
  const many = await manyAtOnce(servers, 200, 15);
  row('2. 200 at once during start-up, wall', many.client, many.raw, 1.1);

  step('3. first lookup of a new client over a stored jar, and a first raw fetch, both cold');
  const startUps = await startUp(servers.http, JAR_SIZES, 30);
  await servers.drain();
  for (const result of startUps) {
    const goal = result.cookies === 100 ? 1.5 : NaN;
    row(
      `3. first lookup / first raw fetch, ${result.cookies} cookies`,
      result.first,
      result.raw,
      goal,
    );
  }
  const excess = (cookies: number) => {
    const result = startUps.find((entry) => entry.cookies === cookies)!;
    return result.first - result.raw;
  };
  // Linear growth with a fixed part gives at most 1000/100 from 100 to 1,000 cookies.
  row('3. start-up excess, 1,000 / 100 cookies', excess(1000), excess(100), 10);

  step('4. 1,000 lookups that each set a cookie, and 1,000 that set none');
  const kept = await persistence(servers.cookies, 1000, 9);
  row('4. 1,000 lookups setting a cookie each', kept.setting, kept.plain, 1.3);

  step('5. the web app in Chromium');
  const pages = await inBrowser({ app: appSite.origin, floor: floorSite.origin }, servers.http, 10);
  row('5. sign-in page title vs floor title', pages.signIn, pages.floor, 1.15);
  row('5. home page title vs floor + round trip', pages.home, pages.floor + pages.roundTrip, 1.15);

  step('6. sizes');
  const size = await sizes({ webApp, webFloor, androidApp, androidFloor });
  row('6. web bundle, gzip -9', size.web.app, size.web.floor, 1.05, kB);
  row('6. Android Hermes bundle', size.android.app, size.android.floor, 1.1, kB);

  step('7. the cookie store on the Hermes VM and on Node, one bundle');
  const hermes = await onHermes(out('hermes'), JAR_SIZES);
  for (const cookies of JAR_SIZES) {
    const [onVm, onNode] = [hermes.hermes[cookies]!, hermes.node[cookies]!];
    // The goal is on Hermes' own time; the floor column is Node's, the ratio Hermes/Node.
    rows.push({
      measure: `7. store open + first header on Hermes, ${cookies} cookies`,
      ours: ms(onVm),
      floor: ms(onNode),
      ratio: onVm / onNode,
      ...(cookies === 1000 ? { goal: `≤ ${HERMES_GOAL_MS} ms`, met: onVm <= HERMES_GOAL_MS } : {}),
    });
  }

  const table = [
    '| measure | ours | floor | ratio | goal | |',
    '| --- | ---: | ---: | ---: | ---: | --- |',
    ...rows.map(
      (entry) =>
        `| ${entry.measure} | ${entry.ours} | ${entry.floor} | ${entry.ratio.toFixed(3)} | ${entry.goal ?? ''} | ${entry.met === undefined ? '' : entry.met ? 'met' : 'MISSED'} |`,
    ),
  ];
  const notes = [
    `2. requests without every identification header and the cookie: ${many.unidentified} of ${2 * many.count * (many.rounds + 1)}`,
    `4. store writes per 1,000 lookups: ${kept.writes}; the file after the run holds the last cookie: ${kept.finalStateKept ? 'yes' : 'NO'}`,
    `5. floor title ${ms(pages.floor)}, one lookup from the page ${ms(pages.roundTrip)}`,
    `6. icon fonts beyond the brand family's: ${size.extraIconFonts.length ? size.extraIconFonts.join(', ') : 'none'}`,
    `6. what our packages add to the web bundle (minified; gzip -9 of each alone): ${size.added
      .map((part) => `${part.name} ${kB(part.bytes)} (${kB(part.gzip)})`)
      .join(', ')}`,
    "7. ours: the Hermes VM 0.12 (npm), floor: Node, one bundle; decryption stood in for on both; the VM's polyfilled text decoder left out, Node's own timed",
  ];
  const assetLines = Object.entries(size.assets).flatMap(([build, assets]) => [
    `${build}: ${assets.map((asset) => `${asset.file} ${kB(asset.bytes)}`).join('; ')}`,
  ]);
  console.log(
    [
      `npm run bench on ${cpus().length} cores, ${new Date().toISOString().slice(0, 10)}`,
      '',
      ...table,
      '',
      ...notes,
      '',
      'Exported assets:',
      ...assetLines,
    ].join('\n'),
  );
  const results = { date: new Date().toISOString(), cores: cpus().length, rows, path, many };
  const json = JSON.stringify({ ...results, startUps, kept, pages, size, hermes });
  // Formatted as the repository's other files are, so that its lint passes over it.
  await writeFile(
    join(import.meta.dirname, 'results.json'),
    await format(json, { parser: 'json' }),
  );
  step('done: bench/results.json');
} finally {
  await servers.close();
  await appSite.close();
  await floorSite.close();
  await rm(work, { recursive: true, force: true });
}
