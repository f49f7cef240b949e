/*
 * Serves a built folder and loads it four times, each in a new context. An init script stamps the
 * moment the tagline has a width; the loop waits for that stamp, then reads it with the page's
 * performance entries. Printed times count from navigation start.
 */
import { startDevServer } from '../devserver/server';
import { launchBenchBrowser, newBenchDevice } from '../bench/chromium_bench_support';
const dir = process.argv[2];
const TAGLINE = 'Share your clipboard across all devices';
const markLaidOut = (tagline: string): void => {
  const record = window as unknown as { laidOutAt?: number };
  const observer = new MutationObserver(() => {
    for (const element of document.querySelectorAll('p')) {
      // A match of zero width is passed over until a later node change runs this check again.
      if (element.textContent !== tagline || element.getBoundingClientRect().width === 0) continue;
      record.laidOutAt = performance.now();
      observer.disconnect();
      return;
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};
const server = await startDevServer({ port: 0, host: '127.0.0.1', staticDir: dir });
const browser = await launchBenchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1']);
for (let i = 0; i < 4; i++) {
  const context = await newBenchDevice(browser);
  // The function is serialized into the page, so the tagline must travel as an argument.
  await context.addInitScript(markLaidOut, TAGLINE);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { laidOutAt?: number }).laidOutAt);
  const info = await page.evaluate(() => ({
    laid: (window as unknown as { laidOutAt?: number }).laidOutAt,
    nav: performance.getEntriesByType('navigation').map((e) => { const n = e as PerformanceNavigationTiming; return { dcl: n.domContentLoadedEventEnd, resp: n.responseEnd }; }),
    res: performance.getEntriesByType('resource').map((e) => { const r = e as PerformanceResourceTiming; return `${r.name.split('/').pop()} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`; }),
    marks: performance.getEntriesByType('mark').map((m) => `${m.name} ${m.startTime.toFixed(0)}`),
  }));
  // Loads 0 and 1 only warm up the server and browser; 2 and 3 are printed.
  if (i >= 2) console.log(JSON.stringify(info, null, 1));
  await context.close();
}
await browser.close();
await server.close();
