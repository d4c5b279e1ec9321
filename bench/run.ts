// npm run bench: the request path, start-up, cookie persistence, the app in Chromium, the
// bundles and the cookie store on Hermes, each against a floor measured in this same run. Prints a
// table; writes its results to artifacts/bench/results.json, or bench/results.json with
// QIMU_WRITE_DOCS=1.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { format } from 'prettier';

import { serveStatic } from '../e2e/web.ts';
import { outputDir } from '../scripts/outputs.ts';
import { inBrowser } from './browser.ts';
import { exportApp, FLOOR, ROOT, STRUCTURE_FLOOR } from './build.ts';
import { onHermes } from './hermes.ts';
import { manyAtOnce } from './manyAtOnce.ts';
import { persistence } from './persistence.ts';
import { BENCH_PROJECT } from '../testing/phone.ts';
import { requestPath } from './requestPath.ts';
import { startServers } from './servers.ts';
import { sizes } from './size.ts';
import { startUp } from './startUp.ts';

interface Row {
  measure: string;
  ours: string;
  floor: string;
  ratio: number;
  /** The most the ratio may be, and whether it was met; null for a row shown for context. */
  goal: { maxRatio: number } | null;
  met: boolean | null;
}

const started = performance.now();
const step = (what: string) =>
  console.error(`[${((performance.now() - started) / 1000).toFixed(0)} s] ${what}`);
const ms = (value: number) => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const factor = (value: number) => `${value.toFixed(1)}×`;
const JAR_SIZES = [1, 10, 100, 1000];
// Item 2 runs rounds until two runs would agree within this on its ratio, at 95 %.
const MANY_AT_ONCE = { min: 60, max: 1000, within: 0.05 };

const work = await mkdtemp(join(tmpdir(), 'qimu-bench-'));
const out = (name: string) => join(work, name);
const appSite = await serveStatic(out('web-app'));
const floorSite = await serveStatic(out('web-floor'));
const structureFloorSite = await serveStatic(out('web-structure-floor'));
const servers = await startServers(BENCH_PROJECT, appSite.origin);
try {
  step('building our app and the floors, for the web and for Android');
  const backend = { QIMU_BACKEND_ENDPOINT: servers.http, QIMU_PROJECT_ID: BENCH_PROJECT };
  const [webApp, webFloor, androidApp, androidFloor] = await Promise.all([
    exportApp(ROOT, 'web', out('web-app'), backend),
    exportApp(FLOOR, 'web', out('web-floor')),
    exportApp(ROOT, 'android', out('android-app'), backend),
    exportApp(FLOOR, 'android', out('android-floor')),
    exportApp(STRUCTURE_FLOOR, 'web', out('web-structure-floor')),
  ]);
  const rows: Row[] = [];
  /** A row whose ratio must stay at most `maxRatio`, or null for one shown for context. */
  const row = (
    measure: string,
    ours: number,
    floor: number,
    maxRatio: number | null,
    { unit = ms, ratio = ours / floor } = {},
  ) =>
    rows.push({
      measure,
      ours: unit(ours),
      floor: unit(floor),
      ratio,
      goal: maxRatio === null ? null : { maxRatio },
      met: maxRatio === null ? null : ratio <= maxRatio,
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

  step('2. 200 lookups during start-up, and 200 raw fetches, at once, in turns');
  const many = await manyAtOnce(servers, 200, MANY_AT_ONCE);
  // The ours and floor columns are each side's median; the ratio is the median of the rounds'.
  row('2. 200 at once during start-up, wall', many.client, many.raw, 1.1, { ratio: many.ratio });

  // Context: start-up is judged on the phone's engine (item 7).
  step('3. first lookup of a new client over a stored jar, and a first raw fetch, both cold');
  const startUps = await startUp(servers.http, JAR_SIZES, 30);
  await servers.drain();
  for (const result of startUps) {
    row(
      `3. first lookup / first raw fetch, ${result.cookies} cookies`,
      result.first,
      result.raw,
      null,
    );
  }
  const excess = (cookies: number) => {
    const result = startUps.find((entry) => entry.cookies === cookies)!;
    return result.first - result.raw;
  };
  row('3. start-up excess, 1,000 / 100 cookies', excess(1000), excess(100), null);

  step('4. 1,000 lookups that each set a cookie, and 1,000 that set none');
  const kept = await persistence(servers.cookies, 1000, 9);
  row('4. 1,000 lookups setting a cookie each', kept.setting, kept.plain, 1.3);

  step('5. the web app in Chromium');
  const sites = {
    app: appSite.origin,
    floor: floorSite.origin,
    structureFloor: structureFloorSite.origin,
  };
  const pages = await inBrowser(sites, servers.http, 10);
  const { structureFloor, roundTrip } = pages;
  row('5. sign-in page title vs a floor of the same structure', pages.signIn, structureFloor, 1.1);
  row(
    '5. home page title vs a floor of the same structure + round trip',
    pages.home,
    structureFloor + roundTrip,
    1.1,
  );
  // Context: the one-page floor, and what the app's structure costs over it.
  row('5. sign-in page title vs a one-page floor', pages.signIn, pages.floor, null);
  row(
    '5. home page title vs a one-page floor + round trip',
    pages.home,
    pages.floor + roundTrip,
    null,
  );
  row('5. a floor of the same structure vs a one-page floor', structureFloor, pages.floor, null);

  step('6. sizes');
  const size = await sizes({ webApp, webFloor, androidApp, androidFloor });
  row('6. web bundle, gzip -9', size.web.app, size.web.floor, 1.05, { unit: kB });
  row('6. Android Hermes bundle', size.android.app, size.android.floor, 1.1, { unit: kB });

  step('7. the cookie store and a parse of its jar on the Hermes VM, and on Node, one bundle');
  const hermes = await onHermes(out('hermes'), JAR_SIZES);
  const { store, parse } = hermes.hermes;
  for (const cookies of JAR_SIZES) {
    const goal = cookies === 10 || cookies === 1000 ? 4 : null;
    row(
      `7. store open + first header on Hermes vs parsing the same jar, ${cookies} cookies`,
      store[cookies]!,
      parse[cookies]!,
      goal,
    );
  }
  // Growth no worse than linear: a parse is linear in the jar with hardly a fixed part, so a
  // store that is linear too, fixed part and all, grows by no larger a factor.
  row(
    '7. growth from 10 to 1,000 cookies on Hermes, store vs parse',
    store[1000]! / store[10]!,
    parse[1000]! / parse[10]!,
    1,
    { unit: factor },
  );
  // Context: the same bundle on Node.
  for (const cookies of JAR_SIZES) {
    row(
      `7. store open + first header, Hermes vs Node, ${cookies} cookies`,
      store[cookies]!,
      hermes.node.store[cookies]!,
      null,
    );
  }

  const table = [
    '| measure | ours | floor | ratio | goal | |',
    '| --- | ---: | ---: | ---: | ---: | --- |',
    ...rows.map(
      (entry) =>
        `| ${entry.measure} | ${entry.ours} | ${entry.floor} | ${entry.ratio.toFixed(3)} | ${entry.goal ? `≤ ${entry.goal.maxRatio}` : ''} | ${entry.met === null ? '' : entry.met ? 'met' : 'MISSED'} |`,
    ),
  ];
  const notes = [
    `2. ${many.rounds} rounds; two runs of this spread would agree on the ratio within ±${many.agreement.toFixed(3)} (95 %)`,
    `2. requests without every identification header and the cookie: ${many.unidentified} of ${many.checked}`,
    `4. store writes per 1,000 lookups: ${kept.writes}; the file after the run holds the last cookie: ${kept.finalStateKept ? 'yes' : 'NO'}`,
    `5. one-page floor's title ${ms(pages.floor)}, one lookup from the page ${ms(roundTrip)}`,
    `6. icon fonts beyond the brand family's: ${size.extraIconFonts.length ? size.extraIconFonts.join(', ') : 'none'}`,
    `6. what our packages add to the web bundle (minified; gzip -9 of each alone): ${size.added
      .map((part) => `${part.name} ${kB(part.bytes)} (${kB(part.gzip)})`)
      .join(', ')}`,
    "7. the Hermes VM 0.12 (npm) and Node, one bundle; decryption stood in for; the VM's polyfilled text decoder left out on both sides, Node's own timed",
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
  const resultsFile = join(outputDir(ROOT, 'bench', 'bench'), 'results.json');
  await mkdir(dirname(resultsFile), { recursive: true });
  await writeFile(resultsFile, await format(json, { parser: 'json' }));
  step(`done: ${resultsFile}`);
} finally {
  await servers.close();
  await appSite.close();
  await floorSite.close();
  await structureFloorSite.close();
  await rm(work, { recursive: true, force: true });
}
