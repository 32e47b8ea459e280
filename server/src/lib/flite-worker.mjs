// Runs Flite (WebAssembly, WASI) for one word at a time. Synthesis is synchronous, so it runs here
// and not on the service's event loop. Plain JavaScript: the tsx loader does not reach workers.
import { parentPort, workerData } from 'node:worker_threads';
import { WASI } from 'node:wasi';

/** @type {WebAssembly.Module} */
const flite = workerData.module;

parentPort.on('message', async (job) => {
  try {
    // A WASI program runs once per instance; instantiating the compiled module is cheap.
    const wasi = new WASI({
      version: 'preview1',
      args: ['flite', '-voice', job.voice, '-t', job.text, '-o', `/out/${job.name}`],
      env: {},
      // The only folder the program sees.
      preopens: { '/out': job.dir },
      returnOnExit: true,
    });
    const instance = await WebAssembly.instantiate(flite, wasi.getImportObject());
    parentPort.postMessage({ id: job.id, code: wasi.start(instance) });
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
