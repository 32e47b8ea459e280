/**
 * Frames dropped over the word card's 500 ms slash in Chromium, from requestAnimationFrame
 * deltas, at full speed and with the CPU slowed 4× (a mid-range phone). Builds a small page
 * with the card alone (bench/harness), unless VEXO_HARNESS_DIR names a built one.
 *
 *   node --import tsx bench/slash.ts [runs]
 */
import { execFileSync } from "node:child_process";
import path from "node:path";

import type { Page } from "playwright-core";

import { artifactPath, launch, phone, shot } from "../lib/browser.ts";
import { E2E_DIR } from "../lib/paths.ts";
import { serveStatic } from "../lib/staticServer.ts";

const RUNS = Number(process.argv[2] ?? 5);
const HARNESS = path.join(E2E_DIR, "bench", "harness");

/**
 * Gives the folder to serve. A folder named in the environment is returned as it is, with no
 * build; otherwise the export runs to its end first, and a failed export throws, so nothing is
 * measured.
 */
function build(): string {
  const given = process.env.VEXO_HARNESS_DIR;
  if (given) return given;
  const out = path.join(E2E_DIR, ".tmp", "harness");
  execFileSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", out],
    {
      cwd: HARNESS,
      stdio: "inherit",
      env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" },
    },
  );
  return out;
}

interface Run {
  frames: number;
  dropped: number;
  worstMs: number;
}

// Records every frame and whether the slash overlay is on it.
const RECORDER = `(() => {
  window.__frames = [];
  const loop = (ts) => {
    window.__frames.push([ts, !!document.querySelector('[data-testid="wordcard-slash"]')]);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

/**
 * Loads the page afresh, so each call starts with a new document and an empty frame list, then
 * taps once and works out the figures from the recorded frames. `kills` is the count the page must
 * show before the recording is read.
 */
async function measure(page: Page, url: string, kills: number): Promise<Run> {
  await page.goto(url);
  const card = page.getByTestId("harness-0");
  await card.getByTestId("wordcard-kill").waitFor();
  // Goes in after the load, which would discard it, and before the tap, so that quiet frames come
  // ahead of the slash.
  await page.evaluate(RECORDER);
  await card.getByTestId("wordcard-kill").tap();
  // Attached is enough here: the marker need not be visible.
  await page
    .getByTestId(`harness-kills-${kills}`)
    .waitFor({ state: "attached", timeout: 10_000 });
  const frames = (await page.evaluate("window.__frames")) as [
    number,
    boolean,
  ][];
  const first = frames.findIndex(([, slash]) => slash);
  // -1 means no frame had the overlay; 0 would leave no earlier frame to measure the first gap
  // from.
  if (first < 1) throw new Error("the slash overlay never showed");
  const gap = (i: number) => frames[i][0] - frames[i - 1][0];
  // The display's own frame period, from the quiet frames just before the slash.
  const quiet: number[] = [];
  // At most 30 gaps, starting no lower than 1 because `gap` reads the frame before.
  for (let i = Math.max(1, first - 30); i < first; i++) quiet.push(gap(i));
  quiet.sort((a, b) => a - b);
  // The median shrugs off a stray long frame; with no gaps, or a zero one, 60 Hz is assumed.
  const period = quiet[Math.floor(quiet.length / 2)] || 1000 / 60;
  const t0 = frames[first - 1][0];
  let dropped = 0;
  let worst = 0;
  let count = 0;
  // From the frame that mounts the overlay to 500 ms later.
  for (let i = first; i < frames.length && frames[i][0] <= t0 + 500; i++) {
    // With a 16.7 ms period, a 50 ms gap spans three periods and counts 2 dropped; a 17 ms gap
    // counts 0. The floor at 0 keeps a very short gap from subtracting.
    dropped += Math.max(0, Math.round(gap(i) / period) - 1);
    worst = Math.max(worst, gap(i));
    count++;
  }
  return { frames: count, dropped, worstMs: Math.round(worst * 10) / 10 };
}

async function main() {
  const served = await serveStatic(build());
  const browser = await launch();
  try {
    const context = await phone(browser);
    const page = await context.newPage();

    await page.goto(`${served.url}/?gallery`);
    await page.getByTestId("harness-7").waitFor();
    for (let i = 0; i < 8; i++) {
      await page
        .getByTestId(`harness-${i}`)
        .screenshot({ path: artifactPath(`wordcard-kind-${i}.png`) });
    }
    await page.goto(served.url);
    const card = page.getByTestId("harness-0");
    await card.getByTestId("wordcard-kill").waitFor();
    await shot(page, "wordcard-idle");
    await card.getByTestId("wordcard-kill").tap();
    // The overlay must still be to come after this pause, since the next wait looks for it.
    await page.waitForTimeout(700);
    await shot(page, "wordcard-armed");
    await card.getByTestId("wordcard-slash").waitFor();
    await page.waitForTimeout(150);
    await shot(page, "wordcard-slash");

    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      // Set on the page's session, so it holds through the reloads in `measure`.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await measure(page, served.url, 1));
      const dropped = runs.map((r) => r.dropped);
      console.log(
        `CPU ×${rate}: dropped frames per 500 ms slash ${JSON.stringify(dropped)}` +
          ` (worst ${Math.max(...dropped)}), frames ${JSON.stringify(runs.map((r) => r.frames))},` +
          ` longest gap ${Math.max(...runs.map((r) => r.worstMs))} ms`,
      );
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
