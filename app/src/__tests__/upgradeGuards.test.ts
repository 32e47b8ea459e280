// What the build leans on inside its dependencies beyond their public surface. A failure here
// means an upgrade moved it: the message says what to mend.
import fs from 'fs';
import path from 'path';

const { ANIMATED_INDEX, LAZY_LISTS, SHIM_IMPORTS } = require('../../shims/webReroutes');

/**
 * require.resolve throws for a request it cannot find; null instead lets the caller fail through
 * mustHold with advice on what to mend.
 */
function resolved(request: string): string | null {
  try {
    return require.resolve(request);
  } catch {
    return null;
  }
}

/**
 * Throws a plain Error so that a failing test reports the advice itself. It does not narrow types
 * for the compiler, hence the `!` after calls that have already ruled out null.
 */
function mustHold(ok: boolean, message: string) {
  if (!ok) throw new Error(message);
}

describe('react-native-web files that the web export reroutes', () => {
  it('Animated.js is where metro.config.js looks for it and still requires the lists it swaps', () => {
    const file = resolved(ANIMATED_INDEX);
    mustHold(
      file !== null,
      `${ANIMATED_INDEX} is gone after an upgrade of react-native-web: metro.config.js swaps the ` +
        'animated lists it requires for the lazy ones in shims/. Find where Animated now lives ' +
        'and update shims/webReroutes.js (or drop the reroute).',
    );
    const source = fs.readFileSync(file!, 'utf8');
    for (const name of Object.keys(LAZY_LISTS)) {
      // The name is searched with its quotes, so a longer path that merely contains it does not
      // count; either quote style is accepted.
      mustHold(
        source.includes(`'${name}'`) || source.includes(`"${name}"`),
        `${ANIMATED_INDEX} no longer requires ${name}: the reroute in metro.config.js would do ` +
          'nothing and the lists would load with the first screen. Update shims/webReroutes.js.',
      );
    }
    for (const shim of Object.values(LAZY_LISTS) as string[]) {
      mustHold(
        fs.existsSync(shim),
        `The shim ${path.basename(shim)} named in webReroutes.js is missing.`,
      );
    }
  });

  it.each(SHIM_IMPORTS as string[])('the shims import %s', (request) => {
    mustHold(
      resolved(request) !== null,
      `${request} is gone after an upgrade of react-native-web: shims/ import it. Update the ` +
        'shims and shims/webReroutes.js.',
    );
  });
});

describe('query library files that the bundle takes one by one or leaves out', () => {
  const { LEFT_OUT } = require('../../shims/queryReroutes');
  // The package exports only its index; the bundle reaches its files by path, as this does.
  const root = path.dirname(require.resolve('@tanstack/query-core/package.json'));
  const fileOf = (request: string) => {
    const file = path.join(
      root,
      request.replace(/^(@tanstack\/query-core|@tanstack[\\/]query-core)[\\/]/, ''),
    );
    return fs.existsSync(file) ? file : null;
  };
  const shim = fs.readFileSync(path.join(__dirname, '../../shims/queryCore.js'), 'utf8');
  // The list comes from the shim's own text, so a new single-quoted re-export there is checked
  // without an edit here. It is read in the describe body because it.each needs its table while
  // tests are being collected.
  const imports = [...shim.matchAll(/from '([^']+)'/g)].map((m) => m[1]);

  it.each(imports)('shims/queryCore.js imports %s', (request) => {
    mustHold(
      fileOf(request) !== null,
      `${request} is gone after an upgrade of @tanstack/query-core: shims/queryCore.js imports ` +
        'it. Point the shim at where it moved.',
    );
  });

  it.each(LEFT_OUT as { from: string; request: string; stub: string }[])(
    '$from still imports $request, which the bundle swaps for its stub',
    ({ from, request, stub }) => {
      const file = fileOf(from);
      mustHold(file !== null, `${from} is gone after an upgrade: update shims/queryReroutes.js.`);
      const source = fs.readFileSync(file!, 'utf8');
      mustHold(
        source.includes(`from "${request}"`) || source.includes(`from '${request}'`),
        `${from} no longer imports ${request}: the stub would do nothing. Update shims/queryReroutes.js.`,
      );
      mustHold(fs.existsSync(stub), `The stub ${path.basename(stub)} is missing.`);
    },
  );

  it('the empty mutation cache answers every call the query client makes on it', () => {
    const { MutationCache } = require('../../shims/noMutations');
    const source = fs.readFileSync(
      fileOf('@tanstack/query-core/build/modern/queryClient.js')!,
      'utf8',
    );
    // Collects the distinct method names called directly on the private field:
    // `#mutationCache.clear(` yields "clear".
    const called = new Set([...source.matchAll(/#mutationCache\.(\w+)\(/g)].map((m) => m[1]));
    // Without this check, a renamed field would leave the set empty and the comparison below would
    // pass without having compared anything.
    mustHold(called.size > 0, 'The query client no longer keeps its mutation cache as before.');
    // Class methods sit on the prototype, so no instance is needed. Only presence is tested:
    // `build` counts although it throws when called.
    const missing = [...called].filter((m) => typeof MutationCache.prototype[m] !== 'function');
    mustHold(
      missing.length === 0,
      `The query client now calls ${missing.join(', ')} on its mutation cache: add them to ` +
        'shims/noMutations.js.',
    );
  });
});
