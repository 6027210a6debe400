/**
 * `node bench/dist/app-run.js`: only the app phase of the benchmark, for working on the app's
 * speed without the server phases' minute of load. Needs the app built (`npm run build`).
 */
import { appPhaseLine } from './app-phase.js';

console.log(await appPhaseLine());
