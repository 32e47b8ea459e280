// Runs Flite (WebAssembly, WASI) for one word at a time. Synthesis is synchronous, so it runs here
// and not on the service's event loop. Plain JavaScript: the tsx loader does not reach workers.
import { parentPort, workerData } from 'node:worker_threads';
import { WASI } from 'node:wasi';
import v8 from 'node:v8';
import vm from 'node:vm';

/** @type {WebAssembly.Module} */
const flite = workerData.module;

// Every synthesis leaves an 18 MB instance memory behind, and V8 collects those late: a worker
// reached 280 MB after 75 words. Collecting after each word keeps it near one instance.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc');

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
  // After the answer, so the request does not wait for it.
  collect();
});
