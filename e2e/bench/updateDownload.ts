/**
 * The update download of the browser build: a 100 MiB package streamed into the origin-private
 * file system through the settings page, against curl fetching the same file from the same
 * service. Reports the time of both and the JS heap's peak growth during the download
 * (DevTools Performance.getMetrics, sampled every 50 ms). Needs the web export (app/dist).
 *
 *   node --import tsx bench/updateDownload.ts [runs] [MiB] [--throwaway | --both]
 *
 * By default each run gets a browser with a fresh profile on disk (deleted afterwards), as a
 * learner's browser has: a throwaway (incognito) context keeps the origin-private file system in
 * memory, whose writes are slower and vary more. --throwaway times that context instead, --both
 * alternates the two run by run. curl fetches the file just before each run, so both see the same
 * load on a shared machine.
 *
 * Measured here (Chromium, 100 MiB, loopback, a shared and busy machine; four invocations of 5
 * runs per mode, each followed by one of the previous twin): with a profile on disk 0.24–0.35 s,
 * medians 0.26–0.31 s, against curl's medians of 0.22–0.27 s (0.96–1.34× of medians, run by run
 * 0.83–1.65×); the previous twin took 0.46–0.65 s in the same invocations, medians 0.56–0.58 s
 * (2.3–2.9×). In the throwaway context 0.49–0.91 s, medians 0.60–0.75 s (2.6–3.5×); the previous
 * twin's medians 0.67–0.74 s. Heap growth 1.2–2.6 MiB. curl's first run of an invocation is often
 * its slowest, which gives the lowest run-by-run ratios.
 *
 * Where the time went: the browser kept its own copy of the package in its HTTP cache (the
 * service's no-cache allows storing), and writing that copy held the body's read to 0.39–0.45 s,
 * where it takes 0.15–0.23 s with cache: 'no-store', about curl's time. That alone brought the
 * download to 0.38–0.47 s. The rest was the page waiting for the worker: on a disk, writes of
 * 4 MiB through the access handle now and then take ten times as long as 1 MiB ones (25 writes
 * 0.12–0.30 s, 100 writes of 1 MiB 0.04 s), and while each buffer came back to the page to be
 * filled again, the answers' trips held the page 0.03–0.15 s a download even with four buffers
 * out. Now the page hands each chunk's own memory to the worker and waits only when 8 MiB are
 * outstanding: it spends 6–7 ms of a download in appends, 30–40 ms before the body (the head and
 * the worker's start), the rest reading. Flushing at close took 0.03–0.05 s more (0.33–0.35 s,
 * 1.4–1.5×). In the throwaway context the files are kept in memory and the writes are the floor:
 * 100 MiB take mostly 0.58–0.75 s through an access handle whatever the write size, so curl's
 * time is out of reach there; 4 MiB writes went about 0.1 s faster than 1 MiB ones in the
 * download, so the worker changes to them after slow writes (medians 0.60–0.75 s against
 * 0.71–0.88 s).
 *
 * Measured earlier with the cache's copy in the way: the page's writable stream 1.16–1.59 s;
 * writes into a file that grows, instead of one grown to the full length first, 0.71–0.79 s; the
 * worker fetching the body itself, without overlap, 0.54–0.85 s. The status is drawn about 26 times
 * a download (React batches the progress updates); drawing only whole-percent changes made no
 * difference.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Browser, BrowserContext } from "playwright-core";

import { at, launch, persistentPhone, phone, shot } from "../lib/browser.ts";
import { newLearner, openSettings, signIn } from "../lib/learner.ts";
import { WEB_DIR } from "../lib/paths.ts";
import { startService } from "../lib/service.ts";

type Mode = "profile" | "throwaway";

const args = process.argv.slice(2);
const numbers = args.filter((a) => !a.startsWith("--"));
const RUNS = Number(numbers[0] ?? 5);
const MIB = Number(numbers[1] ?? 100);
const MODES: Mode[] = args.includes("--both")
  ? ["profile", "throwaway"]
  : args.includes("--throwaway")
    ? ["throwaway"]
    : ["profile"];
const VERSION = "9.9.9";
const NAME = `vexo-${VERSION}.apk`;

const service = await startService(WEB_DIR, { VEXO_APP_LATEST: VERSION });
let throwaway: Browser | undefined;
try {
  const file = path.join(service.dataDir, "downloads", NAME);
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const fd = fs.openSync(file, "w");
  for (let i = 0; i < MIB; i++) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const url = `${service.url}/downloads/${NAME}`;
  const tmp = path.join(os.tmpdir(), `curl-${process.pid}.apk`);
  const curl = () =>
    Number(
      execFileSync("curl", ["-s", "-o", tmp, "-w", "%{time_total}", url], {
        encoding: "utf8",
      }),
    ) * 1000;

  const { email } = await newLearner(service, "bench");

  /** One download in a context of the mode; closes it (and deletes its profile) afterwards. */
  const download = async (mode: Mode, first: boolean) => {
    let context: BrowserContext;
    let profile: string | undefined;
    if (mode === "profile") {
      profile = fs.mkdtempSync(path.join(os.tmpdir(), "vexo-bench-profile-"));
      context = await persistentPhone(profile);
    } else {
      throwaway ??= await launch();
      context = await phone(throwaway);
    }
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await signIn(page, service, email);
      await openSettings(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      const heap = async () => {
        const { metrics } = await cdp.send("Performance.getMetrics");
        return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      };
      await cdp.send("HeapProfiler.collectGarbage");
      const base = await heap();

      // Status changes stamped in the page, so polling adds nothing to the time.
      await page.getByTestId("update-status").evaluate((el) => {
        const marks: [string, number][] = [];
        (window as unknown as { __marks: [string, number][] }).__marks = marks;
        new MutationObserver(() =>
          marks.push([el.textContent ?? "", performance.now()]),
        ).observe(el, { childList: true, characterData: true, subtree: true });
      });
      await (await at(page, "update-check")).click();
      await (await at(page, "update-now")).click();
      let peak = base;
      const sampler = setInterval(
        () => {
          void heap().then(
            (h) => (peak = Math.max(peak, h)),
            () => undefined,
          );
        },
        Number(process.env.BENCH_SAMPLE_MS ?? 50),
      );
      try {
        await page
          .getByTestId("update-status")
          // The browser's install channel saves the package as a download and says so.
          .getByText("安装包已下载，请在下载列表中打开")
          .waitFor({ timeout: 120000 });
      } finally {
        clearInterval(sampler);
      }
      peak = Math.max(peak, await heap());
      const marks = await page.evaluate(
        () => (window as unknown as { __marks: [string, number][] }).__marks,
      );
      const start = marks.find(([t]) => t === "正在下载新版本…")?.[1];
      const end = marks.find(([t]) => t === "下载完成，准备安装…")?.[1];
      if (start === undefined || end === undefined)
        throw new Error(`statuses: ${marks.map(([t]) => t).join(" | ")}`);
      const stored = await page.evaluate(async (name) => {
        const dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle("tmp");
        const size = (await (await dir.getFileHandle(name)).getFile()).size;
        await dir.removeEntry(name);
        return size;
      }, NAME);
      if (stored !== MIB * 1048576) throw new Error(`stored ${stored} bytes`);
      if (first) await shot(page, `bench-update-done-${mode}`);
      return {
        ms: end - start,
        heapMiB: (peak - base) / 1048576,
        baseMiB: base / 1048576,
      };
    } finally {
      await context.close();
      if (profile) fs.rmSync(profile, { recursive: true, force: true });
    }
  };

  const results = new Map<
    Mode,
    { curl: number; ms: number; heapMiB: number; baseMiB: number }[]
  >(MODES.map((m) => [m, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const mode of MODES) {
      const curlMs = curl();
      results
        .get(mode)!
        .push({ curl: curlMs, ...(await download(mode, i === 0)) });
    }
  }
  fs.rmSync(tmp, { force: true });

  const med = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  };
  const ms = (xs: number[]) =>
    `median ${med(xs).toFixed(0)} ms, ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} (${xs.map((x) => x.toFixed(0)).join(", ")})`;
  console.log(`package: ${MIB} MiB, runs: ${RUNS} per mode`);
  for (const [mode, runs] of results) {
    const browserMs = runs.map((r) => r.ms);
    const curlMs = runs.map((r) => r.curl);
    const ratios = runs.map((r) => r.ms / r.curl);
    console.log(
      `${mode === "profile" ? "profile on disk" : "throwaway context"}:`,
    );
    console.log(`  browser: ${ms(browserMs)}`);
    console.log(`  curl:    ${ms(curlMs)}`);
    console.log(
      `  ratio:   ${(med(browserMs) / med(curlMs)).toFixed(2)} × curl (of medians; run by run ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    );
    console.log(
      `  heap:    peak growth ${runs.map((r) => r.heapMiB.toFixed(1)).join(", ")} MiB over a base of ${runs[0].baseMiB.toFixed(1)} MiB`,
    );
  }
} finally {
  await throwaway?.close();
  await service.stop();
}
