// What the build leans on inside its dependencies beyond their public surface. A failure here
// means an upgrade moved it: the message says what to mend.
import fs from 'fs';
import path from 'path';

const { ANIMATED_INDEX, LAZY_LISTS, SHIM_IMPORTS } = require('../../shims/webReroutes');

/**
 * require.resolve throws for a path it can't find. Null lets each case fail with its own message
 * instead, and the file is located without being run.
 */
function resolved(request: string): string | null {
  try {
    return require.resolve(request);
  } catch {
    return null;
  }
}

/**
 * Used in place of expect, which would report the compared values but not what to mend.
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
    // The "!" holds because mustHold has already thrown for null, which the compiler cannot infer
    // from its signature.
    const source = fs.readFileSync(file!, 'utf8');
    // A plain text search for the quoted name, in either quote style. It proves that the name is
    // still mentioned, not that the swap works.
    for (const name of Object.keys(LAZY_LISTS)) {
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

  // One case per import, so a single run names every import that has gone.
  it.each(SHIM_IMPORTS as string[])('the shims import %s', (request) => {
    mustHold(
      resolved(request) !== null,
      `${request} is gone after an upgrade of react-native-web: shims/ import it. Update the ` +
        'shims and shims/webReroutes.js.',
    );
  });
});
