/**
 * The app's build: Angular's application builder, with one change to what it emits. Angular
 * rewrites every object spread and rest (`{ ...a }`, `const { x, ...rest } = a`) into helper
 * calls, to step around a V8 slowdown of years ago. The calendar library copies its entries
 * with spreads many times per drawn month, and those helpers (a property loop per copy) were the
 * largest single cost of opening the events screen on a slow phone; today's engines run the
 * native form faster. Every other option and step is Angular's own: `schema.json` is a link to
 * its schema, so the same options, flags and defaults apply.
 */

import { buildApplication } from '@angular/build';
import { createBuilder } from '@angular-devkit/architect';

/** esbuild plugin: lets the bundle keep object spread and rest as written. */
const nativeObjectSpread = {
  name: 'orvane-native-object-spread',
  setup(build) {
    // Build options may be changed while plugins are set up, before the bundling starts.
    build.initialOptions.supported = { ...build.initialOptions.supported, 'object-rest-spread': true };
  },
};

export default createBuilder(async function* (options, context) {
  const checked = await context.validateOptions(options, '@angular/build:application');
  yield* buildApplication(checked, context, { codePlugins: [nativeObjectSpread] });
});
